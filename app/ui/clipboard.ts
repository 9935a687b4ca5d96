/**
 * Puts a text on the clipboard: the asynchronous clipboard where the browser
 * allows it, else a selected text area and the copy command. Rejects when
 * neither worked; the focus stays where it was.
 */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Refused (no permission, not focused) or missing: the older way may still work.
  }
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', width: '1px', height: '1px', opacity: '0' });
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    before?.focus({ preventScroll: true });
  }
  if (!copied) throw new Error('The browser did not copy the text');
}
