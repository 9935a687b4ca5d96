/** Proxy servers of the forms named, served in a test host by demo/servers/serveForms.ts. */
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { FarmServer, LeftOut } from '../../demo/servers/serverFarm.js';
import type { FormName } from '../../demo/servers/serverForms.js';
import type { TestHost } from '../../e2e/netns/testNetwork.js';
import { tsx } from '../../e2e/netns/tunnelHosts.fixture.js';

export interface ServedForms {
  /** The system roots plus the servers' certificate, for the client core. */
  readonly caFile: string;
  readonly servers: readonly FarmServer[];
  /** Forms none of the cores could serve, each with its link and the reason. */
  readonly left: readonly LeftOut[];
}

/** Serves `forms` on the host's address until the host is closed; `tmpDir` holds the servers' files. */
export async function serveFormsIn(host: TestHost, corePaths: readonly string[], forms: readonly FormName[], tmpDir: string): Promise<ServedForms> {
  const args = ['--address', host.ipv4, ...corePaths.flatMap((path) => ['--core', path]), ...forms];
  const child = host.spawn(process.execPath, [...tsx('demo/servers/serveForms.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TMPDIR: tmpDir },
  });
  const [line] = (await Promise.race([once(createInterface({ input: child.stdout! }), 'line'), once(child, 'exit').then(() => ['{}'])])) as [string];
  const served = JSON.parse(line) as Partial<ServedForms>;
  if (!served.caFile || !served.servers) throw new Error(`the form servers (${forms.join(', ')}) did not start`);
  return { caFile: served.caFile, servers: served.servers, left: served.left ?? [] };
}

/** The link of `form` among what was served or left out. */
export function linkOf(served: ServedForms, form: FormName): { link: string; served: boolean } {
  const server = served.servers.find((s) => s.form === form);
  if (server) return { link: server.link, served: true };
  const left = served.left.find((s) => s.form === form);
  if (!left) throw new Error(`no link of the form ${form}`);
  return { link: left.link, served: false };
}
