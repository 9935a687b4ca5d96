/**
 * Runs inside one link's namespace: the demo's proxy servers, one real core
 * whose document comes on standard input, listening on every address; the
 * delay-test site on this namespace's loopback (the servers' core resolves
 * its name there); and a port that accepts and never says a word. Prints
 * "ready" once every port accepts. Ends with its namespace.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { text } from 'node:stream/consumers';
import { CoreProcess } from '../../host/core/coreProcess.js';
import { discoverCore } from '../../host/core/discovery.js';
import type { JsonObject } from '../../host/core/json.js';
import { waitUntilAccepting } from '../../host/core/ports.js';
import { SILENT_PORT, SITE_PORT } from './servers.js';

const document = JSON.parse(await text(process.stdin)) as JsonObject;
const ports = (document.inbounds as JsonObject[]).map((i) => Number(i.port));

createHttpServer((_req, res) => res.writeHead(204).end()).listen(SITE_PORT, '127.0.0.1');
const held = new Set<Socket>();
createServer((socket) => {
  held.add(socket);
  socket.on('error', () => undefined);
  socket.resume();
}).listen(SILENT_PORT, '0.0.0.0');

const core = await discoverCore(process.env.KESTOVAR_CORE);
const server = new CoreProcess(core, core.caps.runArgs, document);
const ready = await Promise.all(ports.map((port) => waitUntilAccepting({ host: '127.0.0.1', port }, 20_000, () => !server.running)));
if (!ready.every(Boolean)) {
  process.stderr.write(`the server core did not start: ${server.failureLine()}\n`);
  process.exit(1);
}
process.stdout.write('ready\n');
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
