/**
 * What kind of installation package a downloaded file is, told by its
 * content rather than its name: an Android package is a ZIP archive whose
 * central directory lists AndroidManifest.xml; a Debian package is an ar
 * archive whose first member is debian-binary.
 */
import yauzl from 'yauzl';

export type PackageKind = 'android' | 'debian' | 'unknown';

const ZIP_LOCAL_HEADER = 0x04034b50;

export const AR_MAGIC = '!<arch>\n';
export const AR_HEADER_BYTES = 60;

export interface ArMember {
  readonly name: string;
  /** Where the member's 60-byte header starts. */
  readonly headerOffset: number;
  readonly dataOffset: number;
  readonly size: number;
}

/** The entry names of a ZIP archive, or null when it cannot be read as one. */
export async function zipEntryNames(bytes: Uint8Array): Promise<string[] | null> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, decodeStrings: true });
  } catch {
    return null;
  }
  const names: string[] = [];
  try {
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  } catch {
    return null;
  } finally {
    zip.close();
  }
  return names;
}

/** The members of an ar archive in order, or null when the file is not one or is cut short. */
export function arMembers(bytes: Uint8Array): ArMember[] | null {
  if (bytes.length < AR_MAGIC.length || latin1(bytes, 0, AR_MAGIC.length) !== AR_MAGIC) return null;
  const members: ArMember[] = [];
  let at = AR_MAGIC.length;
  while (at < bytes.length) {
    if (at + AR_HEADER_BYTES > bytes.length) return null;
    if (latin1(bytes, at + 58, 2) !== '`\n') return null;
    const sizeText = latin1(bytes, at + 48, 10).trim();
    if (!/^\d{1,10}$/.test(sizeText)) return null;
    const size = Number(sizeText);
    const dataOffset = at + AR_HEADER_BYTES;
    if (dataOffset + size > bytes.length) return null;
    // A trailing slash ends the name in the common (System V) form.
    const name = latin1(bytes, at, 16).trimEnd().replace(/\/$/, '');
    members.push({ name, headerOffset: at, dataOffset, size });
    at = dataOffset + size + (size % 2);
  }
  return members;
}

function latin1(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

export async function packageKind(bytes: Uint8Array): Promise<PackageKind> {
  if (bytes.length >= 4 && new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true) === ZIP_LOCAL_HEADER) {
    const names = await zipEntryNames(bytes);
    if (names?.includes('AndroidManifest.xml')) return 'android';
    return 'unknown';
  }
  const members = arMembers(bytes);
  if (members && members[0]?.name === 'debian-binary' && /^2\.\d+\n/.test(latin1(bytes, members[0].dataOffset, Math.min(members[0].size, 16)))) return 'debian';
  return 'unknown';
}
