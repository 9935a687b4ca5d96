/** The server a share link's document dials, read from the document the client builds. */
import { parseFromURL } from '../../ondrix_v2ray/url/parseFromURL.js';

export function serverOf(link: string): { address: string; port: number } {
  const doc = JSON.parse(parseFromURL(link).getFullConfiguration()) as { outbounds: { settings: Record<string, [{ address: string; port: number }]> }[] };
  const settings = doc.outbounds[0]!.settings;
  return (settings.vnext ?? settings.servers)![0];
}
