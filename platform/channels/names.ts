/**
 * Every channel's name. The core bridge and ABI channels keep the names the
 * phone's host side gives them; ours share one prefix.
 */
export const Channels = {
  coreMethods: 'ondrix_v2ray',
  coreStatus: 'ondrix_v2ray/status',
  abi: 'com.example.device_info/abi',
  settings: 'kestovar/settings',
  prefs: 'kestovar/prefs',
  secure: 'kestovar/secure',
  http: 'kestovar/http',
  httpStream: 'kestovar/http/stream',
  opener: 'kestovar/opener',
  files: 'kestovar/files',
  installProgress: 'kestovar/files/install-progress',
  permissions: 'kestovar/permissions',
  log: 'kestovar/log',
  tunnel: 'kestovar/tunnel',
  tunnelHealth: 'kestovar/tunnel/health',
} as const;
