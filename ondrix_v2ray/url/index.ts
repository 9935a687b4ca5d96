export { V2RayURL, removeNulls, cleanedConfiguration, plainConfigurationText, type TransportSettingsArgs, type TlsSettingsArgs } from './url.js';
export { VmessURL } from './vmess.js';
export { VlessURL } from './vless.js';
export { TrojanURL } from './trojan.js';
export { ShadowSocksURL } from './shadowsocks.js';
export { SocksURL } from './socks.js';
export { KestovarURL } from './kestovar.js';
export { parseFromURL } from './parseFromURL.js';
