/** Where the keyboard focus goes when a screen appears. */

const CONTROLS = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * Focuses the first heading of `page`, or its first control when it has no
 * heading, without scrolling: a screen reader then starts reading the new
 * screen, and the next Tab reaches its first control.
 */
export function focusPageStart(page: HTMLElement): boolean {
  const target = page.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]') ?? page.querySelector<HTMLElement>(CONTROLS);
  if (!target) return false;
  // A heading takes the focus without becoming a Tab stop, and without the
  // ring of a control: nothing was typed, and it is not one to press.
  if (!target.matches(CONTROLS) && !target.hasAttribute('tabindex')) {
    target.setAttribute('tabindex', '-1');
    target.style.outline = 'none';
  }
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
