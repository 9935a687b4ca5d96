/** Measures one delay through the SOCKS proxy on the port given, with nothing else to keep the process alive. */
import { ProbeThread } from './probeThread.js';

const port = Number(process.argv[2]);
void new ProbeThread().measure(new URL('http://delay.test/generate_204'), { host: '127.0.0.1', port }, 5000).then((delay) => process.stdout.write(`delay ${delay}\n`));
