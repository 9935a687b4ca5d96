/**
 * The update screen's state: with no update due it gives way to the login
 * screen after the first frame; otherwise it asks for the two permissions and,
 * side by side, downloads the package and hands it to the platform's opener.
 *
 * A platform that installs things itself (the desktop) says what became of
 * the package. None of those ends is a dead end: a package it cannot install
 * (one for phones) or a failed installation leaves the way to the login
 * screen open, and a failed installation can be tried again.
 */
import { describeError } from '../../ondrix_v2ray/errors.js';
import { platform } from '../../platform/current.js';
import type { HttpStreamResponse, OpenResult } from '../../platform/types.js';
import { ScreenState } from '../ui/screenState.js';
import { MAX_PACKAGE_BYTES } from '../../platform/channels/files.js';
import { digitsText, wholeText } from '../i18n/figures.js';
import { t } from '../i18n/language.js';
import { store } from '../store/store.js';
import { UpdateTexts } from './updateTexts.js';

/**
 * The download itself has no time limit, but a transfer that delivers nothing
 * for this long would hold the screen forever, so it ends with an error.
 */
export const DOWNLOAD_STALL_LIMIT_MS = 60_000;

export const PACKAGE_FILE_NAME = 'update.apk';

export interface UpdateScreenOptions {
  /** Replaces the update screen by the login screen (back must not return). */
  readonly openLogin: () => void;
  readonly stallLimitMs?: number;
  /** The largest package taken; `MAX_PACKAGE_BYTES` unless a test says otherwise. */
  readonly packageLimitBytes?: number;
}

/** A package over the limit: said before it is read when its declared length shows it, else as soon as it passes. */
class PackageTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(t('update.tooLarge', { size: formatBytes(limitBytes) }));
  }
}

function formatBytes(n: number): string {
  const mib = n / (1024 * 1024);
  return Number.isInteger(mib) ? t('update.mebibytes', { n: wholeText(mib) }) : t('update.bytes', { n: wholeText(n) });
}

class StallError extends Error {
  constructor(limitMs: number) {
    super(t('update.stalled', { duration: formatSeconds(limitMs) }));
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return s === 1 ? t('update.oneSecond') : t('update.seconds', { n: digitsText(String(s)) });
}

function errorText(e: unknown): string {
  return t('update.error', { reason: describeError(e) });
}

/** The percentage shown beside the bar: halves round up. */
export function percentText(progress: number): string {
  // 57/200 is stored as 0.28499999...; round away the binary residue first.
  const percent = Number((progress * 100).toPrecision(12));
  return t('update.percent', { percent: wholeText(Math.floor(percent + 0.5)) });
}

/** Waits for `work`, failing when it takes longer than `limitMs`; `onLate` gets a late result. */
function withinLimit<T>(work: Promise<T>, limitMs: number, onLate: (value: T) => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new StallError(limitMs));
    }, limitMs);
  });
  work.then(
    (value) => {
      if (timedOut) onLate(value);
    },
    () => undefined,
  );
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

type UpdateFields = Pick<_UpdateScreenState, 'statusText' | 'downloading' | 'downloadProgress' | 'installText' | 'wayOn'>;

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/** How the screen goes on after a hand-off the platform could not complete, or completed itself. */
export interface UpdateWayOn {
  readonly detail: string;
  /** The installation failed and the downloaded package is still there to try again. */
  readonly canRetry: boolean;
}

export class _UpdateScreenState extends ScreenState {
  statusText = t('update.checking');
  downloading = false;
  downloadProgress = 0.0;
  /** What the platform's installer is doing, while it runs. */
  installText: string | null = null;
  /** Set once the hand-off ended in a way the user can go on from. */
  wayOn: UpdateWayOn | null = null;

  private readonly stallLimitMs: number;
  private readonly packageLimitBytes: number;
  private response: HttpStreamResponse | null = null;
  private packagePath: string | null = null;
  private handingOff = false;

  constructor(
    readonly hasUpdate: boolean,
    readonly latestVersion: string,
    private readonly options: UpdateScreenOptions,
  ) {
    super();
    this.stallLimitMs = options.stallLimitMs ?? DOWNLOAD_STALL_LIMIT_MS;
    this.packageLimitBytes = options.packageLimitBytes ?? MAX_PACKAGE_BYTES;
    this.onDispose(() => this.response?.cancel());
    this.addPostFrameCallback(() => this.afterFirstFrame());
  }

  private afterFirstFrame(): void {
    if (!this.mounted) return;
    if (!this.hasUpdate) {
      this.options.openLogin();
      return;
    }
    void this._requestPermissions();
    void this._downloadAndInstallApk();
  }

  /** Storage, then package installs; the answers do not matter to the update. */
  async _requestPermissions(): Promise<void> {
    const permissions = platform().permissions;
    for (const name of ['storage', 'installPackages']) {
      try {
        await permissions.request(name);
      } catch (e) {
        platform().log(`Permission request ${name} failed: ${describeError(e)}`);
      }
    }
  }

  async _downloadAndInstallApk(): Promise<void> {
    this.set({ downloading: true, statusText: t('update.updatingTo', { version: digitsText(this.latestVersion) }), downloadProgress: 0.0 });
    const p = platform();

    let target: string;
    let response: HttpStreamResponse;
    try {
      target = (await p.files.temporaryDirectory()) + '/' + PACKAGE_FILE_NAME;
      response = await withinLimit(p.http.getStream(store.apkUrl), this.stallLimitMs, (late) => late.cancel());
    } catch (e) {
      this.set({ statusText: errorText(e), downloading: false });
      return;
    }
    if (!this.mounted) {
      response.cancel();
      return;
    }
    this.response = response;

    if (response.status !== 200) {
      response.cancel();
      this.set({ statusText: t('update.downloadFailed', { status: wholeText(response.status), file: store.appKey + '.apk' }), downloading: false });
      return;
    }

    const expected = response.contentLength ?? 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const body = response.body[Symbol.asyncIterator]();
    try {
      if (expected > this.packageLimitBytes) throw new PackageTooLargeError(this.packageLimitBytes);
      for (;;) {
        const next = await withinLimit(body.next(), this.stallLimitMs, () => undefined);
        if (next.done) break;
        if (!this.mounted) return;
        if (received + next.value.length > this.packageLimitBytes) throw new PackageTooLargeError(this.packageLimitBytes);
        chunks.push(next.value);
        received += next.value.length;
        if (expected > 0) this.set({ downloadProgress: Math.min(1, received / expected) });
      }
    } catch (e) {
      response.cancel();
      if (this.mounted) this.set({ statusText: errorText(e), downloading: false });
      return;
    } finally {
      this.response = null;
    }
    if (!this.mounted) return;

    try {
      await p.files.writeFile(target, joinChunks(chunks, received));
    } catch (e) {
      // Without a complete file there is nothing to install; say so instead of
      // leaving "Updating To Version" on screen for good.
      this.set({ statusText: errorText(e), downloading: false });
      return;
    }
    chunks.length = 0;
    this.packagePath = target;
    await this.handOff();
  }

  /** Hands the written package to the platform's installer and shows what became of it. */
  private async handOff(): Promise<void> {
    const target = this.packagePath;
    if (target === null || this.handingOff) return;
    this.handingOff = true;
    this.set({ statusText: t('update.installing'), downloading: true, downloadProgress: 1.0, wayOn: null, installText: null });
    const files = platform().files;
    const stopWatching = files.watchInstall((progress) => {
      if (this.mounted) this.set({ installText: UpdateTexts.installing(progress.text, progress.fraction) });
    });
    let result: OpenResult | Error;
    try {
      result = await files.openFile(target);
    } catch (e) {
      result = e instanceof Error ? e : new Error(describeError(e));
    } finally {
      stopWatching();
      this.handingOff = false;
    }
    if (!this.mounted) return;
    this.set({ installText: null, ...this.afterHandOff(result) });
  }

  private afterHandOff(result: OpenResult | Error): Partial<UpdateFields> {
    if (result instanceof Error) return { statusText: t('update.openFailed', { reason: describeError(result) }) };
    const version = this.latestVersion;
    const own = store.appVersion;
    switch (result.kind) {
      case undefined:
      case 'opened':
        return { statusText: result.ok ? t('update.opened') : t('update.openFailed', { reason: result.message }) };
      case 'notForThisPlatform':
        return { statusText: UpdateTexts.forPhones(version), downloading: false, wayOn: { detail: UpdateTexts.forPhonesDetail(own), canRetry: false } };
      case 'installed':
        return { statusText: UpdateTexts.installed(version), downloading: false, wayOn: { detail: UpdateTexts.installedDetail, canRetry: false } };
      case 'refused':
        return { statusText: UpdateTexts.refused(version), downloading: false, wayOn: { detail: UpdateTexts.refusedDetail(result.message, own), canRetry: false } };
      case 'installFailed':
        return { statusText: UpdateTexts.installFailed(version), downloading: false, wayOn: { detail: UpdateTexts.installFailedDetail(result.message, own), canRetry: true } };
    }
  }

  /** Installs the downloaded package once more, after a failed installation. */
  retryInstall(): Promise<void> {
    if (!this.wayOn?.canRetry) return Promise.resolve();
    return this.handOff();
  }

  /** Goes on to the login screen, as when no update is due. */
  continueToLogin(): void {
    if (this.wayOn === null || !this.mounted) return;
    this.options.openLogin();
  }

  private set(changes: Partial<UpdateFields>): void {
    Object.assign(this, changes);
    this.redraw();
  }
}
