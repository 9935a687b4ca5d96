/**
 * The Xray release `kestovar core install` fetches: pinned to the tag that
 * matches the module version the README builds (module v1.260327.0 is
 * release v26.3.27), so both ways of getting the core give the same core.
 */
export const PINNED_RELEASE_TAG = 'v26.3.27';
export const DEFAULT_CORE_RELEASE_URL = `https://github.com/XTLS/Xray-core/releases/download/${PINNED_RELEASE_TAG}`;

/** The files taken from the archive; everything else in it stays unpacked. */
export const CORE_BINARY = 'xray';
export const CORE_DATA_FILES = ['geoip.dat', 'geosite.dat'] as const;

export class CoreInstallError extends Error {
  override readonly name = 'CoreInstallError';
}

/** Release archives by Node's platform and architecture names. */
const ARCHIVES: Readonly<Record<string, string>> = {
  'linux-x64': 'Xray-linux-64.zip',
  'linux-arm64': 'Xray-linux-arm64-v8a.zip',
};

export function releaseArchiveFor(platform: string = process.platform, arch: string = process.arch): string {
  const name = ARCHIVES[`${platform}-${arch}`];
  if (name === undefined) {
    throw new CoreInstallError(`There is no release for this machine (${platform}/${arch}): core install knows linux on x86-64 and arm64; build the core instead or name one with --core PATH`);
  }
  return name;
}

/** `base` + "/" + `file`, whether or not the setting ends in a slash. */
export function releaseFileUrl(base: string, file: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(file)}`;
}

const SHA256_NAMES = new Set(['SHA2-256', 'SHA256']);

/**
 * The SHA-256 a release's `.dgst` file gives, lower case. The file holds one
 * `NAME= hex` line per digest (openssl's output with the file name cut out);
 * older releases spelled the name SHA256.
 */
export function sha256FromDigestFile(text: string, fileName: string): string {
  const found = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const m = /^([A-Za-z0-9-]+)(?:\([^)]*\))?\s*=\s*([0-9A-Fa-f]+)$/.exec(line);
    if (!m || !SHA256_NAMES.has(m[1]!.toUpperCase())) continue;
    const hex = m[2]!.toLowerCase();
    if (hex.length !== 64) throw new CoreInstallError(`The digest file of ${fileName} gives a SHA2-256 of ${hex.length} hex digits, not 64`);
    found.add(hex);
  }
  if (found.size === 0) throw new CoreInstallError(`The digest file of ${fileName} has no SHA2-256 line, so the archive cannot be checked`);
  if (found.size > 1) throw new CoreInstallError(`The digest file of ${fileName} gives two different SHA2-256 values`);
  return [...found][0]!;
}
