/**
 * The login screen's state and the login flow: read the link in the field,
 * ask the panel's gateway, fill the shared store, remember the link for the
 * next start and open the home application above this screen.
 *
 * The link holds the account's password: it is never written to a log.
 */
import { describeError } from '../../ondrix_v2ray/errors.js';
import { platform } from '../../platform/current.js';
import { t, type LiveText } from '../i18n/language.js';
import { Observable } from '../store/observable.js';
import { PrefKeys, readSavedUsername, store } from '../store/store.js';
import { readLoginAnswer } from '../panel/answers.js';
import { sendLoginRequest } from '../panel/requests.js';
import type { Navigator, Route, RouteEntry } from '../ui/navigator.js';
import { ScreenState } from '../ui/screenState.js';
import { LoginReasons } from './loginTexts.js';
import { TextController } from './maskedText.js';

/**
 * The key=value pairs of a login link: pieces split at "&", each taken only
 * when it holds exactly one "="; a later key replaces an earlier one. Keys
 * and values stay exactly as written.
 */
export function readLinkPairs(link: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of link.split('&')) {
    const parts = piece.split('=');
    if (parts.length === 2) pairs.set(parts[0]!, parts[1]!);
  }
  return pairs;
}

/** Pauses after the 1st, 2nd, 3rd and 4th failed attempt in a row; the 5th ends the login. */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const MAX_FAILED_ATTEMPTS = RETRY_PAUSES_MS.length + 1;

export interface ScannerHandlers {
  /** The first decoded text. */
  onScanned(text: string): void;
  /** The page's back action. */
  onBack(): void;
}

export interface LoginPageCollaborators {
  /** The stack the login screen stands in; dialogs and the home app open on it. */
  readonly navigator: Navigator;
  /** A new page holding the home application. */
  readonly homeRoute: () => Route;
  /** The full-screen scanner page. */
  readonly scannerRoute: (handlers: ScannerHandlers) => Route;
  /** The modal loading dialog showing `text`; a tap outside must not close it. */
  readonly loadingDialogRoute: (text: Observable<string>) => Route;
  /** The pause between attempts; by default a timer released with the screen. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The log screen, pushed over the login screen; without it there is no log to open. */
  readonly logRoute?: () => Route;
}

export class _LoginPageState extends ScreenState {
  readonly linkController = new TextController();
  // The message box stays while the user may switch the language: its texts are worked out when drawn.
  #message: LiveText | null = null;
  #reason: LiveText | null = null;
  /** The message came from the exchange with the panel, which the log tells more of. */
  errorPointsToLog = false;
  readonly loadingText = new Observable(t('login.loggingIn'));
  /** Settles once the saved link has been read (and, if there was one, put in the field). */
  readonly savedUsernameLoaded: Promise<void>;

  /** The link read from the credential store at start, to tell a refused saved link from a typed one. */
  private savedLink: string | null = null;
  private loadingDialog: RouteEntry | null = null;
  private scanner: RouteEntry | null = null;
  private failuresInARow = 0;
  private chain = 0;
  private pauses = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  constructor(private readonly deps: LoginPageCollaborators) {
    super();
    const unlisten = this.linkController.listen(() => this.redraw());
    this.onDispose(() => {
      unlisten();
      this.linkController.dispose();
      for (const p of this.pauses) {
        clearTimeout(p.timer);
        p.resolve();
      }
      this.pauses.clear();
    });
    this.savedUsernameLoaded = this._loadSavedUsername();
  }

  /** The message box's text, shown only while it is set. */
  get errorMessage(): string | null {
    return this.#message?.() ?? null;
  }
  set errorMessage(message: string | null) {
    this.#message = message === null ? null : () => message;
  }

  /** Why the message box shows `errorMessage`, when the app knows more than the message says. */
  get errorReason(): string | null {
    return this.#reason?.() ?? null;
  }
  set errorReason(reason: string | null) {
    this.#reason = reason === null ? null : () => reason;
  }

  async _loadSavedUsername(): Promise<void> {
    let saved: string | null;
    try {
      saved = await readSavedUsername();
    } catch {
      return; // an unreadable store leaves the screen waiting for input
    }
    if (saved === null || !this.mounted) return;
    this.savedLink = saved.trim();
    this.linkController.text = saved;
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._showLoadingDialog();
      void this._login();
    });
  }

  /** Stores the link for the next start; completes once it is stored. */
  async _saveUsername(link: string): Promise<void> {
    await platform().secure.write(PrefKeys.savedUsername, link);
  }

  _showLoadingDialog(): void {
    const nav = this.deps.navigator;
    if (this.loadingDialog && nav.contains(this.loadingDialog)) return;
    this.loadingDialog = nav.push(this.deps.loadingDialogRoute(this.loadingText));
  }

  /** Closes the loading dialog if it is still open, and nothing else. */
  private closeLoadingDialog(): void {
    const entry = this.loadingDialog;
    this.loadingDialog = null;
    if (entry) this.deps.navigator.remove(entry);
  }

  get isLoadingDialogOpen(): boolean {
    return this.loadingDialog !== null && this.deps.navigator.contains(this.loadingDialog);
  }

  _scanQRCode(): void {
    const nav = this.deps.navigator;
    if (this.scanner && nav.contains(this.scanner)) return;
    let entry: RouteEntry | null = null;
    let done = false;
    const close = (): void => {
      if (entry) nav.remove(entry);
      if (this.scanner === entry) this.scanner = null;
    };
    entry = nav.push(
      this.deps.scannerRoute({
        onScanned: (text) => {
          if (done || !entry || !nav.contains(entry)) return;
          done = true;
          this.linkController.text = text;
          this.errorMessage = null;
          this.errorReason = null;
          this.errorPointsToLog = false;
          this.redraw();
          close();
        },
        onBack: () => {
          done = true;
          close();
        },
      }),
    );
    this.scanner = entry;
  }

  /**
   * Logs in with the field's text. A failure that may pass (no answer, an
   * unreadable answer, the link not stored) starts a new attempt after a
   * pause; the returned promise settles when the last attempt has ended.
   */
  _login(): Promise<void> {
    // Only the latest login goes on: one left running behind a dialog closed
    // by the back action stops at its next step.
    const chain = ++this.chain;
    this.failuresInARow = 0;
    return this.attempt(chain);
  }

  private async attempt(chain: number): Promise<void> {
    const link = this.linkController.text.trim();
    const pairs = readLinkPairs(link);
    const server = pairs.get('server');
    const username = pairs.get('username');
    const password = pairs.get('password');
    if (server === undefined || username === undefined || password === undefined) {
      return this.endWithMessage(() => t('login.invalidLink'));
    }
    if (server === '') return this.endWithMessage(() => t('login.serverMissing'));
    if (username === '') return this.endWithMessage(() => t('login.usernameMissing'));
    if (password === '') return this.endWithMessage(() => t('login.passwordMissing'));

    try {
      this.loadingText.value = t('login.loadingServers');
      const response = await sendLoginRequest(server, username, password);
      if (chain !== this.chain) return;
      const outcome = readLoginAnswer(response.status, response.headers, response.body, { server, username, password });
      if (outcome.kind === 'unreachable') {
        const status = outcome.status;
        return this.endWithPanelMessage(() => t('login.checkInternet'), () => LoginReasons.gatewayStatus(status), `the panel answered with status ${outcome.status}`);
      }
      if (outcome.kind === 'refused') {
        const saved = link === this.savedLink;
        const reason = (): string => (saved ? LoginReasons.savedLinkRefused : LoginReasons.linkRefused);
        return this.endWithPanelMessage(() => t('login.contactSupport'), reason, 'the panel refused the account ("star" is not "true")');
      }
      // The account's state is none of the four the app knows: nothing it could show
      // would be right, so the user is sent to the panel's support.
      if (outcome.kind === 'unknownState') {
        const said = `the panel gave the account state ${JSON.stringify(outcome.enable)}, which the app does not know`;
        const state = outcome.enable;
        return this.endWithPanelMessage(() => t('login.contactSupport'), () => LoginReasons.unknownState(state), said);
      }
      await this._saveUsername(link);
    } catch (e) {
      if (chain !== this.chain) return;
      return this.failedAttempt(chain, e);
    }
    if (chain !== this.chain) return;
    this.closeLoadingDialog();
    if (this.mounted) this.deps.navigator.push(this.deps.homeRoute());
  }

  private endWithMessage(message: LiveText, reason: LiveText | null = null, pointsToLog = false): void {
    this.closeLoadingDialog();
    this.#message = message;
    this.#reason = reason;
    this.errorPointsToLog = pointsToLog;
    this.redraw();
  }

  /** A message about the panel's answer: the log says what the answer was. */
  private endWithPanelMessage(message: LiveText, reason: LiveText, logLine: string): void {
    platform().log('Login: ' + logLine);
    this.endWithMessage(message, reason, true);
  }

  /** The log screen over the login screen (the pointer under the message). */
  openLog(): void {
    const route = this.deps.logRoute;
    if (route && this.mounted) this.deps.navigator.push(route());
  }

  private async failedAttempt(chain: number, error: unknown): Promise<void> {
    try {
      // Not waited for: a core that does not answer must not hold up the next attempt.
      store.ondrixV2ray.stopV2Ray().catch(() => undefined);
    } catch {
      // No bridge to ask: nothing runs that could be stopped.
    }
    store.connectionState = 'DISCONNECTED';
    this.failuresInARow++;
    platform().log(`Login attempt ${this.failuresInARow} failed: ${describeError(error)}`);
    if (this.failuresInARow >= MAX_FAILED_ATTEMPTS) {
      // A panel that never answers must not keep the dialog spinning for ever.
      return this.endWithPanelMessage(() => t('login.checkInternet'), () => LoginReasons.noReadableAnswer(MAX_FAILED_ATTEMPTS), `gave up after ${MAX_FAILED_ATTEMPTS} failed attempts`);
    }
    this.loadingText.value = t('login.relogin');
    await this.pause(RETRY_PAUSES_MS[this.failuresInARow - 1]!);
    if (!this.mounted || chain !== this.chain) return;
    return this.attempt(chain);
  }

  private pause(ms: number): Promise<void> {
    if (this.deps.sleep) return this.deps.sleep(ms);
    return new Promise((resolve) => {
      const p = {
        timer: setTimeout(() => {
          this.pauses.delete(p);
          resolve();
        }, ms),
        resolve,
      };
      this.pauses.add(p);
    });
  }
}
