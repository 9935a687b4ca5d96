/**
 * The privileged tunnel helper: the only part of Kestovar that runs with the
 * right to change the machine's network (as root, or with CAP_NET_ADMIN, or
 * started through pkexec). It does four things, asked one line at a time on
 * standard input (see helperProtocol.ts): "up" puts the capture rules in
 * place for a checked port and bypass list, "down" removes them, "state"
 * says what of ours is there, "core" keeps a copy of the system's core that
 * may mark its own sockets and says where (coreCopy.ts). When its input ends
 * (the host quit or was killed) it removes the rules and exits.
 */
import { coreCopyDir, invokingGroup, provideCoreCopy } from './coreCopy.js';
import { boundedLines, TOO_LONG } from './boundedLines.js';
import { applyCapture, captureState, removeCapture } from './netfilter.js';
import { MAX_REQUEST_BYTES, READY_LINE, readRequest, type HelperAnswer, type HelperRequest } from './helperProtocol.js';

function reply(answer: HelperAnswer): void {
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What of ours this helper knows to be in place: a switch of servers then only replaces the table. */
let known: 'clean' | 'up' | 'unknown' = 'unknown';
/** Whether the routes in place include IPv6's, while `known` is 'up'. */
let upWithIpv6 = false;

async function serve(request: HelperRequest): Promise<HelperAnswer> {
  switch (request.verb) {
    case 'up':
      try {
        // IPv6 that came or went since the last start needs its routes made anew.
        await applyCapture(request.target, known === 'up' && upWithIpv6 !== request.target.ipv6 ? 'unknown' : known);
        known = 'up';
        upWithIpv6 = request.target.ipv6;
      } catch (e) {
        known = 'unknown';
        throw e;
      }
      return { ok: true };
    case 'down':
      known = 'unknown';
      await removeCapture();
      known = 'clean';
      return { ok: true };
    case 'state':
      return { ok: true, ...(await captureState()) };
    case 'core':
      return { ok: true, ...(await provideCoreCopy({ dir: coreCopyDir(), gid: await invokingGroup() })) };
  }
}

async function main(): Promise<void> {
  // Signals from the host's process group end the helper the same way as a closed input.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.stdin.destroy());
  process.stdout.write(`${READY_LINE}\n`);
  for await (const line of boundedLines(process.stdin, MAX_REQUEST_BYTES)) {
    if (line === TOO_LONG) {
      reply({ ok: false, error: `request too long (over ${MAX_REQUEST_BYTES} bytes)` });
      continue;
    }
    try {
      reply(await serve(readRequest(line)));
    } catch (e) {
      reply({ ok: false, error: message(e) });
    }
  }
  await removeCapture().catch((e: unknown) => process.stderr.write(`kestovar helper: ${message(e)}\n`));
}

await main();
