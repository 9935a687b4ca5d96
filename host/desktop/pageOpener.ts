/**
 * How the host's page reaches a browser without its token showing in any
 * process's arguments: the page address with the token goes into a small
 * redirect page of mode 0600 in the private data directory, and the browser is
 * handed that file's address. Other local users can read a command line, not
 * that file.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../kit/atomicFile.js';
import { findOnPath } from '../kit/findOnPath.js';
import { defaultOpenerCommand, runOpener } from '../kit/desktopOpener.js';

export const REDIRECT_PAGE = 'open.html';

/** Browsers whose `--app=` opens a window without tabs and address bar, most likely first. */
export const APP_WINDOW_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'brave-browser', 'microsoft-edge'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function redirectPageText(url: string): string {
  const href = escapeHtml(url);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>Kestovar</title></head>',
    `<body><p>Opening Kestovar… If nothing happens, <a href="${href}">open it here</a>.</p></body></html>`,
    '',
  ].join('\n');
}

export function redirectPagePath(dataDir: string): string {
  return join(dataDir, REDIRECT_PAGE);
}

/** Writes the redirect page for `url` and returns the file's address. */
export async function writeRedirectPage(dataDir: string, url: string): Promise<string> {
  const path = redirectPagePath(dataDir);
  await writeFileAtomic(path, redirectPageText(url), 0o600);
  return pathToFileURL(path).href;
}

export async function removeRedirectPage(dataDir: string): Promise<void> {
  await rm(redirectPagePath(dataDir), { force: true });
}

export function findAppWindowBrowser(path = process.env.PATH ?? ''): string | null {
  for (const name of APP_WINDOW_BROWSERS) {
    const found = findOnPath(name, path);
    if (found) return found;
  }
  return null;
}

export interface OpenPageOptions {
  /** An app window of a Chromium-family browser when one is found, else the default browser. */
  readonly appWindow: boolean;
  readonly log: (line: string) => void;
}

/** Opens a page address (the redirect page's file address) in the desktop's browser. */
export async function openPage(pageUrl: string, options: OpenPageOptions): Promise<boolean> {
  if (options.appWindow) {
    const browser = findAppWindowBrowser();
    if (browser) {
      const child = spawn(browser, [`--app=${pageUrl}`], { stdio: 'ignore', detached: true });
      const started = await new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => resolve(false));
      });
      child.unref();
      if (started) return true;
      options.log(`Could not start ${browser}; trying the default browser`);
    }
  }
  const opener = findOnPath(defaultOpenerCommand());
  if (!opener) {
    options.log(`No opener found (${defaultOpenerCommand()})`);
    return false;
  }
  return runOpener(opener, pageUrl);
}
