/**
 * Run by ports.core.test.ts as an ordinary user: starts the real core, then says
 * whether its descriptors could be listed and who holds its port and the
 * port given as the first argument (a listener of the test's own user).
 */
import { readdir } from 'node:fs/promises';
import { CoreProcess } from './coreProcess.js';
import { testCore } from './core.fixture.js';
import { freeLoopbackPort, isHeldBy, waitUntilAccepting } from './ports.js';

const otherPort = Number(process.argv[2]);
const core = await testCore();
const port = await freeLoopbackPort();
const document = { inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] };
const proc = new CoreProcess(core, core.caps.runArgs, document);
try {
  if (!(await waitUntilAccepting({ host: '127.0.0.1', port }, 5000))) throw new Error(`the core did not serve: ${proc.output.text()}`);
  const pid = proc.pid!;
  const listable = await readdir(`/proc/${pid}/fd`).then(
    () => true,
    () => false,
  );
  const own = await isHeldBy(pid, { host: '127.0.0.1', port });
  const other = await isHeldBy(pid, { host: '127.0.0.1', port: otherPort });
  process.stdout.write(`${JSON.stringify({ core: core.path, listable, own, other })}\n`);
} finally {
  await proc.stop();
}
