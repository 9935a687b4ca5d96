/**
 * Lines of a byte stream, split at "\n" alone, each at most `maxBytes` long.
 * A longer line is reported as TOO_LONG the moment it passes the bound, and
 * the rest of it is dropped as it arrives, so what is sent never grows the
 * reader's memory past one line and one chunk. A "\r" is part of its line:
 * one line is one request, however it is made. The bound may be a function,
 * asked for each line: a reader that knows how long its next line may be
 * (a document a request announced) says so before it asks for that line.
 */
export const TOO_LONG = Symbol('line too long');

const NEWLINE = 0x0a;

export async function* boundedLines(input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>, maxBytes: number | (() => number)): AsyncGenerator<string | typeof TOO_LONG> {
  const bound = typeof maxBytes === 'number' ? () => maxBytes : maxBytes;
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;
  for await (const data of input) {
    const chunk = typeof data === 'string' ? Buffer.from(data) : data;
    let start = 0;
    while (start <= chunk.length) {
      const end = chunk.indexOf(NEWLINE, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (!skipping && size + piece.length > bound()) {
        skipping = true;
        parts = [];
        size = 0;
        yield TOO_LONG;
      } else if (!skipping && piece.length > 0) {
        parts.push(piece);
        size += piece.length;
      }
      if (end === -1) break;
      if (!skipping) yield Buffer.concat(parts, size).toString('utf8');
      parts = [];
      size = 0;
      skipping = false;
      start = end + 1;
    }
  }
  if (!skipping && size > 0) yield Buffer.concat(parts, size).toString('utf8');
}
