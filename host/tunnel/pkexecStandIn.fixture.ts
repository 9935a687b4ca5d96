/**
 * A stand-in for polkit's pkexec, for a host run as an unprivileged user in
 * a test namespace: the desktop's dialog is the one part that is recorded
 * rather than real. The `pkexec` program it puts on the host's PATH hands its
 * command line and its standard input and output to this (root) process over
 * a Unix socket only that user may open; as polkit does, it runs only the
 * program the installed action names (its exec.path), exactly, as root in the
 * given network namespace, with the cleared environment pkexec gives and
 * PKEXEC_UID naming the user.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { policyExecPath } from '../system/polkitPolicy.js';

export interface PkexecStandIn {
  /** Put first on the host's PATH. */
  readonly binDir: string;
  /** Every command line the host asked pkexec to run, in order. */
  readonly asked: string[][];
  close(): Promise<void>;
}

export interface PkexecStandInOptions {
  readonly namespace: string;
  readonly uid: number;
  /** The polkit action the install wrote: the one program it lets run. */
  readonly policyFile: string;
}

export async function startPkexecStandIn(options: PkexecStandInOptions): Promise<PkexecStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-pkexec-'));
  chmodSync(dir, 0o755);
  const socketPath = join(dir, 'pkexec.sock');
  const binDir = join(dir, 'bin');
  const asked: string[][] = [];
  const helpers = new Set<ChildProcess>();
  const sockets = new Set<Socket>();
  const allowed = policyExecPath(readFileSync(options.policyFile, 'utf8'));
  if (allowed === null) throw new Error(`${options.policyFile} names no program`);
  const expected = JSON.stringify([allowed]);

  const serve = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(0x0a);
      if (end < 0) return;
      socket.off('data', onData);
      const argv = JSON.parse(head.subarray(0, end).toString('utf8')) as string[];
      asked.push(argv);
      if (JSON.stringify(argv) !== expected) {
        socket.destroy();
        return;
      }
      const env = ['env', '-i', 'PATH=/usr/sbin:/usr/bin:/sbin:/bin', `PKEXEC_UID=${options.uid}`];
      const helper = spawn('ip', ['netns', 'exec', options.namespace, ...env, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
      helpers.add(helper);
      helper.stdin!.on('error', () => undefined);
      helper.stdin!.write(head.subarray(end + 1));
      socket.pipe(helper.stdin!);
      helper.stdout!.pipe(socket);
      socket.on('error', () => helper.stdin!.end());
      helper.once('close', () => {
        helpers.delete(helper);
        socket.end();
      });
    };
    socket.on('data', onData);
  };

  const server = createServer({ allowHalfOpen: true }, serve);
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(socketPath, resolve));
  chownSync(socketPath, options.uid, 0);
  chmodSync(socketPath, 0o600);

  const program = `#!${process.execPath}
const socket = require('node:net').connect(${JSON.stringify(socketPath)});
socket.on('connect', () => {
  socket.write(JSON.stringify(process.argv.slice(2)) + '\\n');
  process.stdin.pipe(socket);
});
socket.pipe(process.stdout);
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(127));
`;
  // Its own directory, so the host's PATH gains nothing else.
  mkdirSync(binDir, { mode: 0o755 });
  writeFileSync(join(binDir, 'pkexec'), program, { mode: 0o755 });

  return {
    binDir,
    asked,
    async close() {
      for (const helper of helpers) helper.kill('SIGKILL');
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
