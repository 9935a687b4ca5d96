/**
 * Whether a text from the panel reads as an address at all (generic URI
 * syntax, leniently): no blanks or control characters, every "%" an escape,
 * a scheme made of scheme characters, a port made of digits. Whether anything
 * can open it is the URL opener's answer, not this check's.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function parsesAsAddress(text: string): boolean {
  if (/[\u0000-\u0020\u007f]/.test(text)) return false;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return false;
  const colon = text.indexOf(':');
  const firstDelimiter = text.search(/[/?#]/);
  if (colon >= 0 && (firstDelimiter < 0 || colon < firstDelimiter)) {
    const scheme = text.slice(0, colon);
    if (!SCHEME.test(scheme)) return false;
    const rest = text.slice(colon + 1);
    if (rest.startsWith('//')) return authorityIsSound(rest.slice(2).split(/[/?#]/, 1)[0] ?? '');
  } else if (text.startsWith('//')) {
    return authorityIsSound(text.slice(2).split(/[/?#]/, 1)[0] ?? '');
  }
  return true;
}

function authorityIsSound(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    return portIsSound(hostPort.slice(close + 1));
  }
  const colon = hostPort.indexOf(':');
  return colon < 0 || portIsSound(hostPort.slice(colon));
}

/** "" or ":" followed by digits only (an empty port is allowed). */
function portIsSound(rest: string): boolean {
  return rest === '' || /^:\d*$/.test(rest);
}
