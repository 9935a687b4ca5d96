/**
 * The document text our writer handed out last, and what a delay test needs
 * of it. A text our writer made is valid JSON by construction, so the bridge
 * need not parse its 120 KB of routing again, and the host's delay test reads
 * only the outbounds, so the channel need not send the rest. Reading a joined
 * text whole would also flatten it into a private copy of the whole document.
 *
 * The very object handed out compares at once; an equal text that is another
 * object compares by content and is known all the same, so the answer never
 * depends on how the caller came by its text. One entry is enough: the delay
 * loop hands each text to the bridge right after reading it.
 */
interface Written {
  readonly text: string;
  readonly delayDocument: () => string;
}

let last: Written | null = null;

/** Records `text` as written by us; returns it. */
export function noteWrittenDocument(text: string, delayDocument: () => string): string {
  last = { text, delayDocument };
  return text;
}

/** Whether `text` is the document our writer handed out last. */
export function isWrittenDocument(text: string): boolean {
  return last !== null && last.text === text;
}

/**
 * The document's outbounds and dns alone, as a JSON document text, when `text`
 * is the document our writer handed out last; else null.
 */
export function writtenDelayDocument(text: string): string | null {
  return last !== null && last.text === text ? last.delayDocument() : null;
}
