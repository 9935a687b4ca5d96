/** One line of a program's output, fit for a status line: blanks and control characters folded, cut at `limit`. */
export function boundedLine(text: string, limit: number): string {
  const line = text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
  return line.length <= limit ? line : line.slice(0, limit - 1) + '…';
}
