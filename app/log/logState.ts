/**
 * The log screen's state: the host's recent lines (its own, its cores', the
 * page's), read when the screen opens and on "Reload", and the text that
 * "Copy" hands to the clipboard for support.
 */
import { describeError } from '../../ondrix_v2ray/errors.js';
import type { LogLine } from '../../platform/channels/log.js';
import { platform } from '../../platform/current.js';
import { store } from '../store/store.js';
import { dateTimeText } from '../i18n/figures.js';
import { i18n } from '../i18n/language.js';
import { ScreenState } from '../ui/screenState.js';

/** How long "Copied" (or why not) stays beside the button. */
export const COPY_NOTE_MS = 3000;

/** What is copied for support is English, whatever language the screens show: support reads it. */
const english = i18n.getFixedT('en');

/** One line as it is copied: when, who, what. */
export function copiedLine(line: LogLine): string {
  return `${dateTimeText(line.at, 'en')} ${english(`log.${line.source}`)}: ${line.text}`;
}

export type LogView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'lines'; readonly lines: readonly LogLine[] }
  | { readonly kind: 'unreadable'; readonly reason: string };

export interface LogPageCollaborators {
  /** Puts a text on the clipboard; rejects when it cannot. */
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly now?: () => number;
}

export class _LogPageState extends ScreenState {
  #view: LogView = { kind: 'loading' };
  #copyNote: 'copied' | 'failed' | null = null;
  private noteTimer: ReturnType<typeof setTimeout> | null = null;
  private reading = 0;

  constructor(private readonly deps: LogPageCollaborators) {
    super();
    this.onDispose(() => this.clearNoteTimer());
  }

  get view(): LogView {
    return this.#view;
  }
  get copyNote(): 'copied' | 'failed' | null {
    return this.#copyNote;
  }

  /** Reads the lines; a later read wins over one still on its way. */
  async load(): Promise<void> {
    const read = ++this.reading;
    this.#view = { kind: 'loading' };
    this.redraw();
    let view: LogView;
    try {
      view = { kind: 'lines', lines: await platform().recentLog.lines() };
    } catch (e) {
      view = { kind: 'unreadable', reason: describeError(e) };
    }
    if (read !== this.reading || !this.mounted) return;
    this.#view = view;
    this.redraw();
  }

  /** The whole log as support gets it: a heading, then one line per entry. */
  copyText(): string {
    const now = (this.deps.now ?? Date.now)();
    const lines = this.#view.kind === 'lines' ? this.#view.lines.map(copiedLine) : [];
    return [`Kestovar ${store.appVersion} log, copied ${dateTimeText(now, 'en')}`, ...lines].join('\n') + '\n';
  }

  async copy(): Promise<void> {
    let note: 'copied' | 'failed';
    try {
      await this.deps.writeClipboard(this.copyText());
      note = 'copied';
    } catch {
      note = 'failed';
    }
    if (!this.mounted) return;
    this.#copyNote = note;
    this.clearNoteTimer();
    this.noteTimer = setTimeout(() => {
      this.noteTimer = null;
      this.#copyNote = null;
      this.redraw();
    }, COPY_NOTE_MS);
    this.redraw();
  }

  private clearNoteTimer(): void {
    if (this.noteTimer !== null) clearTimeout(this.noteTimer);
    this.noteTimer = null;
  }
}
