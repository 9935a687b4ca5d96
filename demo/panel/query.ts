/**
 * Reads a query the way a PHP panel fills its request variables: pairs split
 * at "&", key and value at the first "=", "+" read as a blank and "%XX" as a
 * byte, the bytes read as UTF-8. Pairs keep their order; repeats are kept.
 */
const decoder = new TextDecoder('utf-8');

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

export function formDecode(text: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c === 0x25 && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const cp = text.codePointAt(i)!;
      const width = cp > 0xffff ? 2 : 1;
      bytes.push(...encoder.encode(text.slice(i, i + width)));
      i += width - 1;
    }
  }
  return decoder.decode(new Uint8Array(bytes));
}

export function parseQuery(raw: string): [string, string][] {
  if (raw === '') return [];
  return raw.split('&').map((piece) => {
    const eq = piece.indexOf('=');
    return eq < 0 ? [formDecode(piece), ''] : [formDecode(piece.slice(0, eq)), formDecode(piece.slice(eq + 1))];
  });
}

/** The last value of `key`, the one PHP keeps. */
export function queryValue(pairs: readonly (readonly [string, string])[], key: string): string | undefined {
  for (let i = pairs.length - 1; i >= 0; i--) if (pairs[i]![0] === key) return pairs[i]![1];
  return undefined;
}
