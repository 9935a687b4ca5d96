/**
 * The privileged tunnel helper: the only part of Kestovar that runs as root,
 * installed root-owned by `npm run install-system` as one bundled file (see
 * host/install/), started by the host through pkexec (or directly when the
 * host is root). It is asked one line at a time on standard input (see
 * helperProtocol.ts): "tunnel" and "batch" start a core as the core's own
 * user (helperCores.ts), "up" captures the machine's traffic into a tunnel
 * core (replacing the rules in one transaction, so a switch never frees a
 * captured port), "stop" ends a core, "down" removes the rules and the kill
 * switch's block, "hold" the rules alone, "state" says what of ours is
 * there, "sweep" closes connections left on addresses that are gone. When
 * its input ends (the host quit or was killed) it stops its cores, removes
 * the capture and exits; a block "up" asked for stays, so nothing leaves
 * outside the tunnel until the user lifts it.
 */
import { boundedLines, TOO_LONG } from './boundedLines.js';
import { DocumentRefusal, HelperCores } from './helperCores.js';
import { announcedBody, MAX_BODY_BYTES, MAX_REQUEST_BYTES, READY_LINE, readBatchBody, readRequest, readTunnelBody, type HelperAnswer, type HelperEvent, type HelperRequest } from './helperProtocol.js';
import { helperDir, readHelperSetup, type HelperSetup } from './helperSetup.js';
import { applyCapture, captureState, removeCapture } from './netfilter.js';
import { checkTarget } from './ruleset.js';
import { AddressWatch } from './staleSockets.js';

/** How long a signal leaves the host to ask for "down" (a desktop log-out signals the host and the helper at once). */
const SIGNAL_GRACE_MS = 3000;

function write(line: HelperAnswer | HelperEvent): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** PKEXEC_UID as pkexec sets it; without it the host ran us itself, so it is root. */
function hostUser(pkexecUid: string | undefined): number {
  if (pkexecUid === undefined) return process.getuid?.() ?? 0;
  if (!/^\d{1,10}$/.test(pkexecUid)) throw new Error(`PKEXEC_UID is not a user id: ${pkexecUid.slice(0, 20)}`);
  return Number(pkexecUid);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class Helper {
  /** What of ours this helper knows to be in place: a switch of servers then only replaces the table. */
  private known: 'clean' | 'up' | 'unknown' = 'unknown';
  /** Whether the routes in place include IPv6's, while `known` is 'up'. */
  private upWithIpv6 = false;
  readonly cores: HelperCores;
  private readonly addresses = new AddressWatch();

  /** `hostUid`: the user of the host that started us, whose alone the tunnel core's api becomes. */
  constructor(
    private readonly setup: HelperSetup,
    hostUid: number,
  ) {
    this.cores = new HelperCores(setup, write, hostUid);
  }

  async serve(request: HelperRequest, body: string | undefined): Promise<HelperAnswer> {
    switch (request.verb) {
      case 'tunnel':
        return { ok: true, ...(await this.cores.startTunnel(readTunnelBody(body ?? ''))) };
      case 'batch':
        return { ok: true, ...(await this.cores.startBatch(readBatchBody(body ?? ''))) };
      case 'stop':
        await this.cores.stop(request.core);
        return { ok: true };
      case 'up': {
        const { port, ipv6, dnsPort } = this.cores.tunnelTarget(request.core);
        try {
          // IPv6 that came or went since the last start needs its routes made anew.
          const target = checkTarget({ port, ipv6, dnsPort, bypass: request.bypass, coreUid: this.setup.user.uid, forwarded: request.forwarded ?? true });
          const block = request.block ? { bypass: target.bypass, allowed: request.allowed, coreUid: target.coreUid, forwarded: target.forwarded } : null;
          await applyCapture(target, block, this.known === 'up' && this.upWithIpv6 !== ipv6 ? 'unknown' : this.known);
          this.known = 'up';
          this.upWithIpv6 = ipv6;
          this.addresses.look();
        } catch (e) {
          this.known = 'unknown';
          throw e;
        }
        return { ok: true };
      }
      case 'down':
      case 'hold':
        this.known = 'unknown';
        await removeCapture(request.verb === 'down' ? 'remove block' : 'keep block');
        this.known = 'clean';
        return { ok: true };
      case 'state':
        return { ok: true, ...(await captureState()) };
      case 'sweep':
        return { ok: true, ...(await this.addresses.sweep()) };
    }
  }

  /** The input ended without a "down" (the host quit or was killed): a block the host asked for stays. */
  async end(): Promise<void> {
    await removeCapture('keep block').catch((e: unknown) => process.stderr.write(`kestovar helper: ${message(e)}\n`));
    await this.cores.stopAll();
  }
}

async function main(): Promise<void> {
  // A signal ends the helper as a closed input does, once the host has had its moment to ask for "down".
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => setTimeout(() => process.stdin.destroy(), SIGNAL_GRACE_MS).unref());
  let helper: Helper;
  try {
    // What the helper and its cores make is theirs alone until handed on (the api socket above all).
    process.umask(0o077);
    helper = new Helper(await readHelperSetup(await helperDir()), hostUser(process.env.PKEXEC_UID));
  } catch (e) {
    process.stderr.write(`kestovar helper: ${message(e)}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`${READY_LINE}\n`);
  let limit = MAX_REQUEST_BYTES;
  const lines = boundedLines(process.stdin, () => limit);
  for (;;) {
    const next = await lines.next();
    if (next.done) break;
    const line = next.value;
    if (line === TOO_LONG) {
      write({ ok: false, error: `request too long (over ${MAX_REQUEST_BYTES} bytes)` });
      continue;
    }
    // A document announced is read (or skipped) whatever becomes of its request: it is no request itself.
    const announced = announcedBody(line);
    let body: string | typeof TOO_LONG | undefined;
    if (announced !== null) {
      limit = Math.min(announced, MAX_BODY_BYTES);
      const bodyLine = await lines.next();
      limit = MAX_REQUEST_BYTES;
      body = bodyLine.done ? TOO_LONG : bodyLine.value;
    }
    try {
      const request = readRequest(line);
      if (body === TOO_LONG) throw new Error(`the document is longer than the ${announced} bytes announced`);
      write(await helper.serve(request, body));
    } catch (e) {
      write({ ok: false, error: message(e), ...(e instanceof DocumentRefusal ? { refused: true } : {}) });
    }
  }
  await helper.end();
}

main().catch((e: unknown) => {
  process.stderr.write(`kestovar helper: ${message(e)}\n`);
  process.exitCode = 1;
});
