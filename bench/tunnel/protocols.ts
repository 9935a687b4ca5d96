/**
 * Throughput per core and protocol: for each core, a server of each
 * protocol panels hand out on the same core, and the cases that measure
 * them. Each case gives four figures: iperf3's upload
 * ("tunnel_vpn_mbps_CORE_PROTOCOL") and a TLS 1.3 download, what most of a
 * user's traffic is ("tunnel_vpn_tls_mbps_…"), each with the CPU time the
 * client's core spent per GB carried ("…_cpu_ms_per_gb_…"), which a busy
 * machine changes far less than the rates. The vpn mode's core runs in the
 * installed helper, which plans its document itself; so what the counting
 * dialer costs is measured on the socks mode's path, the same plan with
 * and without it ("tunnel_socks_…", "…_no_dialer"). A protocol the core
 * cannot run gets a "refused (reason)" line instead.
 */
import type { FormName } from '../../demo/servers/serverForms.js';
import type { TestHost } from '../../e2e/netns/testNetwork.js';
import type { CoreInfo } from '../../host/core/discovery.js';
import { parseDocument } from '../../host/core/json.js';
import { findUnsupported } from '../../host/core/refusal.js';
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';
import type { TestInstall } from '../../host/install/installed.fixture.js';
import type { StartOp } from './driverOps.js';
import { linkOf, serveFormsIn } from './formServers.js';
import type { LocalCoreOptions } from './localPath.js';

/** Protocols as the figures name them, and the server form of each. */
const PROTOCOLS: readonly { readonly name: string; readonly form: FormName }[] = [
  { name: 'vless-reality-vision', form: 'vless-reality-vision' },
  { name: 'vless-xhttp', form: 'vless-xhttp-tls' },
  { name: 'vmess-ws-tls', form: 'vmess-ws-tls' },
  { name: 'trojan-tcp-tls', form: 'trojan-tcp-tls' },
  { name: 'ss-2022', form: 'ss-2022' },
];

/** The names of one case's figures. */
export interface CaseFigures {
  readonly uploadMbps: string;
  readonly uploadCpu: string;
  readonly downloadMbps: string;
  readonly downloadCpu: string;
}

/** One tunnel through the installed helper, started anew in every round. */
export interface VpnCase {
  readonly figures: CaseFigures;
  readonly start: StartOp;
}

/** One core on the socks mode's path, started anew in every round. */
export interface LocalCase {
  readonly figures: CaseFigures;
  readonly local: Omit<LocalCoreOptions, 'forwards'>;
}

/** A figure's samples, or why it has none; printed in the order they were made. */
export type Line = { readonly name: string; readonly samples: number[] } | { readonly name: string; readonly refused: string };

function figuresOf(path: 'vpn' | 'socks', core: CoreInfo, protocol: string, dialer: boolean): CaseFigures {
  const at = `${core.product}_${protocol}${dialer ? '' : '_no_dialer'}`;
  return {
    uploadMbps: `tunnel_${path}_mbps_${at}`,
    uploadCpu: `tunnel_${path}_cpu_ms_per_gb_${at}`,
    downloadMbps: `tunnel_${path}_tls_mbps_${at}`,
    downloadCpu: `tunnel_${path}_tls_cpu_ms_per_gb_${at}`,
  };
}

/**
 * Serves every protocol for `core` in the proxy host; adds the lines of its
 * cases, or its refusals, to `lines`. The vpn cases run the core `install`
 * holds; where the host counts at a dialer, socks-path cases with and
 * without it follow.
 */
export async function coreCases(core: CoreInfo, install: TestInstall, proxy: TestHost, dir: string, lines: Line[]): Promise<{ vpn: VpnCase[]; local: LocalCase[] }> {
  const served = await serveFormsIn(proxy, [core.path], PROTOCOLS.map((p) => p.form), dir);
  const vpn: VpnCase[] = [];
  const local: LocalCase[] = [];
  const runnable: { name: string; config: string }[] = [];
  const add = (figures: CaseFigures): void => {
    for (const name of Object.values(figures)) lines.push({ name, samples: [] });
  };
  for (const protocol of PROTOCOLS) {
    const { link, served: running } = linkOf(served, protocol.form);
    const config = parseFromURL(link).getFullConfiguration();
    const refusal = findUnsupported(parseDocument(config)!, core.caps);
    if (refusal !== null) {
      lines.push({ name: figuresOf('vpn', core, protocol.name, true).uploadMbps, refused: `refused (${refusal})` });
      continue;
    }
    if (!running) throw new Error(`${core.caps.label} runs ${protocol.form} as a client but could not serve it`);
    const figures = figuresOf('vpn', core, protocol.name, true);
    vpn.push({ figures, start: { op: 'start', config, helper: install.helper, core: install.corePath, caFile: served.caFile } });
    add(figures);
    runnable.push({ name: protocol.name, config });
  }
  if (core.caps.outboundCountersMissWrites) {
    for (const { name, config } of runnable) {
      for (const dialer of [true, false]) {
        const figures = figuresOf('socks', core, name, dialer);
        local.push({ figures, local: { core, config, dialer, caFile: served.caFile } });
        add(figures);
      }
    }
  }
  return { vpn, local };
}
