/**
 * A release server for the install tests, run in a test host:
 * `node --import tsx releaseServer.fixture.ts ROUTES.json PORT`. Each route
 * serves a file whole, cut short (the full length announced, the connection
 * closed half-way), stalled (half sent, then silence), or a redirect;
 * anything else is a 404. Prints "listening" once it accepts.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export type Route =
  | { readonly file: string; readonly cutAt?: number; readonly stallAt?: number }
  | { readonly redirect: string };

const [routesFile, portText] = process.argv.slice(2);
if (routesFile === undefined || portText === undefined) throw new Error('usage: releaseServer.fixture.ts ROUTES.json PORT');
const routes = JSON.parse(readFileSync(routesFile, 'utf8')) as Record<string, Route>;

const server = createServer((request, response) => {
  const route = Object.hasOwn(routes, request.url ?? '') ? routes[request.url!] : undefined;
  if (route === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    return;
  }
  if ('redirect' in route) {
    response.writeHead(302, { location: route.redirect }).end();
    return;
  }
  const body = readFileSync(route.file);
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
  if (route.cutAt !== undefined) {
    // end, not destroy: what was written still goes out before the connection closes.
    response.write(body.subarray(0, route.cutAt), () => response.socket?.end());
    return;
  }
  if (route.stallAt !== undefined) {
    response.write(body.subarray(0, route.stallAt));
    return;
  }
  response.end(body);
});
server.listen(Number(portText), '::', () => process.stdout.write('listening\n'));
