/**
 * Panel-hosted documents may name a demo server instead of spelling out its
 * outbound: the text "{demo-outbound:vless}" anywhere in a document becomes
 * the outbound object a panel would publish for the demo VLESS server.
 */
import type { DemoLink } from '../servers/demoServers.js';

const PLACEHOLDER = /^\{demo-outbound:([a-z]+)\}$/;

/** The outbound for a demo VLESS link (plain TCP, no TLS), or null for another link. */
export function vlessOutbound(link: string): Record<string, unknown> | null {
  const m = /^vless:\/\/([0-9a-f-]{36})@([0-9.]+):(\d+)\?/.exec(link);
  if (!m) return null;
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: m[2], port: Number(m[3]), users: [{ id: m[1], encryption: 'none', level: 8 }] }] },
    streamSettings: { network: 'tcp', security: 'none' },
    mux: { enabled: false, concurrency: 8 },
  };
}

function outboundFor(kind: string, links: readonly DemoLink[]): Record<string, unknown> {
  const link = links.find((l) => l.kind === kind);
  const outbound = kind === 'vless' && link ? vlessOutbound(link.link) : null;
  if (!outbound) throw new Error(`No demo outbound of kind "${kind}" to put in a document`);
  return outbound;
}

/** A copy of the document with each placeholder replaced. */
export function resolveDocument(document: unknown, links: readonly DemoLink[]): unknown {
  if (typeof document === 'string') {
    const m = PLACEHOLDER.exec(document);
    return m ? outboundFor(m[1]!, links) : document;
  }
  if (Array.isArray(document)) return document.map((d) => resolveDocument(d, links));
  if (typeof document === 'object' && document !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(document)) out[k] = resolveDocument(v, links);
    return out;
  }
  return document;
}
