/** Every text of the log screen, in one place for translation. */
import type { LogSource } from '../../platform/channels/log.js';

export const LogTexts = {
  title: 'Log',
  back: 'Back',
  reload: 'Reload',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Could not copy: select the lines and copy them yourself',
  intro: 'Recent lines of the app and its proxy core, newest last. Passwords, user ids, login and share links are hidden.',
  loading: 'Reading the log…',
  empty: 'Nothing has been logged yet.',
  unreadable: 'The log could not be read: ',
  linesLabel: 'Log lines',
  sources: { host: 'host', core: 'core', page: 'app' } satisfies Record<LogSource, string>,
  /** The first line of the copied text. */
  copyHeading: (appVersion: string, when: string) => `Kestovar ${appVersion} log, copied ${when}`,
} as const;
