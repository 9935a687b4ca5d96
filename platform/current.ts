import type { Platform } from './types.js';

let current: Platform | null = null;

/** Installed once at boot (the page) or by a test. */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
