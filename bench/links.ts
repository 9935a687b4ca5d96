/**
 * Share links into configuration documents: documents per second for a mixed
 * set of 1,000 links, beside the plain way (clean and write the whole tree),
 * and the heap each held document text keeps, before and after something has
 * read the texts whole (reading flattens a spliced text into its own copy).
 */
import { createHash } from 'node:crypto';
import { b64, b64url, vmessLink } from '../ondrix_v2ray/url/links.fixture.js';
import { KestovarURL } from '../ondrix_v2ray/url/kestovar.js';
import { parseFromURL } from '../ondrix_v2ray/url/parseFromURL.js';
import { plainConfigurationText, type V2RayURL } from '../ondrix_v2ray/url/url.js';
import type { Print } from './print.js';

const LINK_COUNT = 1000;

/** 1,000 links of every kind, each one different. */
export function mixedLinks(count = LINK_COUNT): string[] {
  const makers: Array<(i: number) => string> = [
    (i) => vmessLink({ v: '2', ps: `VMess ${i}`, add: `vm${i}.example`, port: 443, id: `b831381d-6324-4d53-ad4f-${String(i).padStart(12, '0')}`, aid: '0', scy: 'auto', net: 'ws', host: `cdn${i}.example`, path: '/ws', tls: 'tls', fp: 'chrome', alpn: 'h2,http/1.1' }),
    (i) => vmessLink({ ps: `VMess tcp ${i}`, add: `10.0.${i % 256}.1`, port: '8080', id: `id-${i}`, net: 'tcp', type: 'http', host: 'a.example,b.example', path: '/x' }),
    (i) => `vless://b831381d-6324-4d53-ad4f-${String(i).padStart(12, '0')}@vl${i}.example:443?type=grpc&serviceName=svc${i}&mode=multi&security=reality&sni=www.example&fp=chrome&pbk=PUBLICKEY${i}&sid=ab${i}&spx=%2F&flow=xtls-rprx-vision#VLESS%20${i}`,
    (i) => `vless://id${i}@[2001:db8::${(i % 65535).toString(16)}]:8443?type=xhttp&host=x${i}.example&path=%2Fx&mode=auto&extra=${encodeURIComponent(encodeURIComponent(`{"xmux":{"maxConcurrency":"16-32","n":${i}}}`))}&security=tls#xhttp+${i}`,
    (i) => `vless://id${i}@ws${i}.example?type=ws&host=w${i}.example&path=%2Fws&security=tls&encryption=none#ws%20${i}`,
    (i) => `trojan://secret${i}@tr${i}.example:443?type=ws&host=ws${i}.example&path=%2Ftr&security=tls&alpn=h2#Trojan+${i}`,
    (i) => `trojan://secret${i}@tr${i}.example#plain ${i}`,
    (i) => `ss://${b64(`chacha20-ietf-poly1305:pass${i}`)}@ss${i}.example:8388#SS%20${i}`,
    (i) => `ss://${b64url(`aes-256-gcm:p${i}`).replace(/=+$/, '')}@ss${i}.example:8388?type=quic&security=tls&sni=q${i}.example#SS+quic`,
    (i) => `socks://${b64(`user${i}:pass${i}`)}@127.0.0.1:${1024 + i}#socks ${i}`,
    (i) => `https://panel.example/p/kestovar/${i}#panel`,
  ];
  return Array.from({ length: count }, (_, i) => makers[i % makers.length]!(i));
}

/** What a load would have stored; the benchmark runs without a panel. */
function parse(text: string): V2RayURL {
  const link = parseFromURL(text);
  if (link instanceof KestovarURL) {
    link.loadedOutbound = { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'p.example', port: 443, users: [{ id: text }] }] } };
  }
  return link;
}

function docsPerSecond(links: string[], write: (link: V2RayURL) => string, seconds: number): number {
  let sink = 0;
  for (const text of links.slice(0, 200)) sink += write(parse(text)).length; // warm-up
  let docs = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(seconds * 1e9));
  let now = start;
  while (now < end) {
    for (const text of links) sink += write(parse(text)).length;
    docs += links.length;
    now = process.hrtime.bigint();
  }
  if (sink === 0) throw new Error('no documents were written');
  return docs / (Number(now - start) / 1e9);
}

function collect(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('start the benchmark with node --expose-gc');
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

export async function runLinksBench(print: Print): Promise<void> {
  const links = mixedLinks();
  for (const text of links) {
    const link = parse(text);
    if (link.getFullConfiguration() !== plainConfigurationText(link)) throw new Error(`spliced text differs from the plain one: ${text}`);
  }

  print('links_docs_per_s', Math.round(docsPerSecond(links, (l) => l.getFullConfiguration(), 2)));
  print('links_plain_docs_per_s', Math.round(docsPerSecond(links, plainConfigurationText, 2)));

  const before = collect();
  const held = links.map((text) => parse(text).getFullConfiguration());
  const unread = collect();
  let digest = 0;
  for (const text of held) digest ^= createHash('sha256').update(text).digest()[0]!;
  const read = collect();
  const perDoc = (bytes: number): number => Math.round((bytes / held.length / 1024) * 10) / 10;
  print('links_doc_chars', held[0]!.length);
  print('links_retained_kb_per_doc_unread', perDoc(unread - before));
  print('links_retained_kb_per_doc', perDoc(read - before));
  if (held.length !== LINK_COUNT || digest < 0) throw new Error('lost documents');
}
