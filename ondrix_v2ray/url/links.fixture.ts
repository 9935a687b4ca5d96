/** Links of every kind for tests and the benchmark. */
export const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
export const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
export const vmessLink = (body: object): string => `vmess://${b64(JSON.stringify(body))}`;

export const sampleLinks: readonly string[] = [
  vmessLink({ v: '2', ps: 'vm ws', add: 'vm.example', port: 443, id: 'b831381d-6324-4d53-ad4f-8cda48b30811', aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.example', path: '/ws', tls: 'tls', sni: '', alpn: 'h2,http/1.1', fp: 'chrome' }),
  vmessLink({ ps: 'vm tcp http', add: '1.2.3.4', port: '8080', id: 'id', net: 'tcp', type: 'http', host: 'a.com,b.com', path: '/x' }),
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vl.example:443?type=grpc&serviceName=svc&mode=multi&security=reality&sni=www.example&fp=chrome&pbk=PUBKEY&sid=ab12&spx=%2F&flow=xtls-rprx-vision#VLESS%20reality',
  `vless://id@[2001:db8::1]:8443?type=xhttp&host=x.example&path=%2Fx&mode=auto&extra=${encodeURIComponent(encodeURIComponent('{"xmux":{"maxConcurrency":"16-32"}}'))}&security=tls#x`,
  'vless://id@kcp.example:1000?type=kcp&seed=sd&headerType=wechat-video#kcp',
  'trojan://secret@tr.example:443?type=ws&host=ws.example&path=%2Ftr&security=tls&alpn=h2#Trojan+WS',
  'trojan://secret@tr.example',
  `ss://${b64('chacha20-ietf-poly1305:pass:word')}@ss.example:8388#SS`,
  `ss://${b64url('aes-256-gcm:p').replace(/=+$/, '')}@ss.example:8388?type=quic&security=tls&sni=q.example#SS+quic`,
  `socks://${b64('user:pass')}@127.0.0.1:1080#socks`,
  'socks://127.0.0.1:1081',
];
