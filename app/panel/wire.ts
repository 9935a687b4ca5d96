/**
 * The panel URLs are built by plain joining, values as the user typed them.
 * Before such a text goes out, the characters a URL cannot carry as they are
 * (blanks, non-ASCII letters, controls, `"<>\^`{|}`, a "%" that starts no
 * escape) are percent-encoded as UTF-8, as a phone's HTTP client does when it
 * parses the text. Two more are encoded because left raw they would lose part
 * of a value: "#" (the rest would become a fragment, never sent) and "'"
 * (which the HTTP layer's URL parser escapes anyway, so the wire is the same
 * whichever client sends it). Everything else, "+" and valid "%XX" escapes
 * included, goes out untouched: panel-made links rely on those meaning what
 * a form decoder reads them as.
 */

const KEPT = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@/?") KEPT[c.charCodeAt(0)] = 1;

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function percentEncode(text: string): string {
  let out = '';
  // A lone surrogate becomes U+FFFD's bytes, as TextEncoder writes it.
  for (const byte of encoder.encode(text)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  return out;
}

/** The text after the authority, made fit for the wire by the rules above. */
function encodeTarget(target: string): string {
  let out = '';
  let i = 0;
  while (i < target.length) {
    const c = target.charCodeAt(i);
    if (c < 128 && KEPT[c] === 1) {
      out += target[i];
      i++;
    } else if (c === 0x25 && isHex(target.charCodeAt(i + 1)) && isHex(target.charCodeAt(i + 2))) {
      out += target.slice(i, i + 3);
      i += 3;
    } else {
      const cp = target.codePointAt(i)!;
      const width = cp > 0xffff ? 2 : 1;
      out += percentEncode(target.slice(i, i + width));
      i += width;
    }
  }
  return out;
}

/**
 * The wire form of a panel URL ("http://" + authority + path and query).
 * The authority is left as it is: it comes from settings or from the panel.
 */
export function wireUrl(url: string): string {
  const schemeEnd = url.indexOf('://');
  if (schemeEnd < 0) return encodeTarget(url);
  const slash = url.indexOf('/', schemeEnd + 3);
  if (slash < 0) return url;
  return url.slice(0, slash) + encodeTarget(url.slice(slash));
}
