/*
 * Compares dotted versions part by part as big integers, so 2.10.0 ranks above 2.3.0; a malformed
 * part on either side gives false.
 */
import { APP_VERSION } from '../../platform/edition.js';

const DECIMAL = /^[+-]?\d+$/;

function parts(version: string): bigint[] | null {
  const out: bigint[] = [];
  for (const p of version.split('.')) {
    if (!DECIMAL.test(p)) return null;
    out.push(BigInt(p));
  }
  return out;
}

/** True when `latest` is higher than the app's own version. */
export function isVersionHigher(latest: string, current: string = APP_VERSION): boolean {
  const cur = parts(current);
  const lat = parts(latest);
  if (!cur || !lat) return false;
  for (let i = 0; i < lat.length && i < cur.length; i++) {
    if (lat[i]! > cur[i]!) return true;
    if (lat[i]! < cur[i]!) return false;
  }
  return lat.length > cur.length;
}
