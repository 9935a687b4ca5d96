const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for the speed cards: "512 B", "1.50 KB", … up to GB, where it stays. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
