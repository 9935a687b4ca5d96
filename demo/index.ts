/**
 * The whole demo: the proxy servers run by the real core, and the demo panel
 * serving the default accounts with links to them.
 */
import { APP_VERSION } from '../platform/edition.js';
import { loadAccountsFile, type AccountRecord } from './panel/accounts.js';
import { openKeptPasswords } from './panel/passwords.js';
import { startDemoPanel, type DemoPanel } from './panel/server.js';
import { startDemoServers, type DemoServers } from './servers/demoServers.js';

/** Published with `update: true`: higher than the app's own version. */
export const DEMO_UPDATE_VERSION = '2.4.0';

export interface DemoOptions {
  readonly port?: number;
  /** One line per request the panel receives (no secrets), and the demo's own notes. */
  readonly log?: (line: string) => void;
  /** Publish a newer version with a package, for the update screen. */
  readonly update?: boolean;
  /** Another accounts file instead of demo/accounts.json. */
  readonly accountsPath?: string;
  /** The address the panel and its proxy servers listen on and put in their links (for other machines); loopback by default. */
  readonly host?: string;
  /**
   * A private folder that keeps the passwords the accounts file leaves open,
   * so login links stay valid across starts; without it they are new at every start.
   */
  readonly dataDir?: string;
  /** The core that runs the proxy servers; default as the host finds it. */
  readonly corePath?: string;
}

export interface Demo {
  /** "127.0.0.1:PORT", for the client's `panelDomain`. */
  readonly panelDomain: string;
  /** One login link per account, in the file's order with the first enabled account first. */
  readonly loginLinks: string[];
  readonly panel: DemoPanel;
  /** The delay-test destination and CA file the client's core needs to reach the demo servers. */
  readonly servers: DemoServers;
  close(): Promise<void>;
}

/** The file's order, with the first enabled account moved to the front. */
function enabledFirst(accounts: readonly AccountRecord[]): AccountRecord[] {
  const i = accounts.findIndex((a) => a.enable === 'true');
  return i <= 0 ? [...accounts] : [accounts[i]!, ...accounts.slice(0, i), ...accounts.slice(i + 1)];
}

export async function startDemo(opts: DemoOptions = {}): Promise<Demo> {
  const passwords = opts.dataDir === undefined ? undefined : await openKeptPasswords(opts.dataDir, opts.log ?? (() => undefined));
  const file = loadAccountsFile(opts.accountsPath, passwords?.passwordFor);
  await passwords?.save();
  const servers = await startDemoServers({
    ...(opts.host ? { address: opts.host } : {}),
    ...(opts.corePath ? { corePath: opts.corePath } : {}),
    ...(opts.log ? { log: opts.log } : {}),
  });
  let panel: DemoPanel;
  try {
    panel = await startDemoPanel({
      accounts: file.accounts,
      ...(opts.host ? { address: opts.host } : {}),
      documents: file.documents,
      demoLinks: servers.links,
      ...(opts.port === undefined ? {} : { port: opts.port }),
      ...(opts.log === undefined ? {} : { log: opts.log }),
      version: opts.update ? DEMO_UPDATE_VERSION : APP_VERSION,
      publishPackage: opts.update === true,
    });
  } catch (e) {
    await servers.close();
    throw e;
  }
  const running = panel;
  return {
    panelDomain: running.domain,
    loginLinks: enabledFirst(file.accounts).map((a) => running.loginLink(a.username)),
    panel: running,
    servers,
    close: async () => {
      await running.close();
      await servers.close();
    },
  };
}
