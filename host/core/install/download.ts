/**
 * One bounded download: a limit on the whole transfer, on each wait for the
 * answer or the next bytes, and on the size; redirects followed only to https,
 * or to the very host of a plain-http address (a local test server).
 */
import { CoreInstallError } from './release.js';

export interface DownloadLimits {
  /** The whole download, from the request to the last byte. */
  readonly totalMs: number;
  /** The longest wait for the answer or for the next bytes. */
  readonly stallMs: number;
  readonly maxBytes: number;
}

export interface DownloadOptions {
  readonly limits: DownloadLimits;
  /** Gets every chunk in order; a rejection ends the download. */
  readonly onChunk: (chunk: Uint8Array) => void | Promise<void>;
  readonly onProgress?: (received: number, total: number | null) => void;
  readonly signal?: AbortSignal;
}

export const MAX_REDIRECTS = 5;

/** Where a redirect may lead: https anywhere, plain http only back to the host the download started at. */
export function redirectAllowed(start: URL, target: URL): boolean {
  if (target.protocol === 'https:') return true;
  return target.protocol === 'http:' && start.protocol === 'http:' && target.host === start.host;
}

function seconds(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The address as a message shows it: no query (signed download addresses carry long tokens there). */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== '') {
    const code = (cause as NodeJS.ErrnoException).code;
    return code !== undefined && !cause.message.includes(code) ? `${cause.message} (${code})` : cause.message;
  }
  return error.message;
}

function declaredLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Downloads `address` into `onChunk`; resolves with the number of bytes, rejects with a CoreInstallError. */
export async function download(address: string, options: DownloadOptions): Promise<number> {
  const { limits } = options;
  const start = new URL(address);
  const controller = new AbortController();
  let failure: CoreInstallError | null = null;
  const fail = (error: CoreInstallError): void => {
    failure ??= error;
    controller.abort(error);
  };
  const onOuterAbort = (): void => fail(new CoreInstallError('Stopped'));
  if (options.signal?.aborted) onOuterAbort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const whole = setTimeout(() => fail(new CoreInstallError(`${shown(start)} took longer than ${seconds(limits.totalMs)}`)), limits.totalMs);
  let stall: NodeJS.Timeout | undefined;
  const waitAtMost = (what: string): void => {
    clearTimeout(stall);
    stall = setTimeout(() => fail(new CoreInstallError(`${shown(start)}: ${what} for ${seconds(limits.stallMs)}`)), limits.stallMs);
  };

  let received = 0;
  let total: number | null = null;
  try {
    let url = start;
    let response: Response;
    for (let redirects = 0; ; redirects++) {
      waitAtMost('no answer');
      response = await fetch(url, { redirect: 'manual', signal: controller.signal, headers: { 'accept-encoding': 'identity' } });
      if (response.status < 300 || response.status >= 400) break;
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (location === null) throw new CoreInstallError(`${shown(url)} answered ${response.status} without saying where to`);
      const target = new URL(location, url);
      if (!redirectAllowed(start, target)) {
        throw new CoreInstallError(`Refused the redirect from ${shown(url)} to ${shown(target)}: only https is followed, or plain http back to ${start.host}`);
      }
      if (redirects === MAX_REDIRECTS) throw new CoreInstallError(`${shown(start)} redirected more than ${MAX_REDIRECTS} times`);
      url = target;
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new CoreInstallError(`${shown(url)} answered ${response.status} ${response.statusText}`.trimEnd());
    }
    total = declaredLength(response);
    if (total !== null && total > limits.maxBytes) {
      await response.body?.cancel();
      throw new CoreInstallError(`${shown(start)} is ${megabytes(total)}, more than the ${megabytes(limits.maxBytes)} this download takes`);
    }
    options.onProgress?.(0, total);
    if (response.body === null) throw new CoreInstallError(`${shown(url)} sent no body`);
    const reader = response.body.getReader();
    for (;;) {
      waitAtMost('no data');
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limits.maxBytes) {
        await reader.cancel();
        throw new CoreInstallError(`${shown(start)} sent more than the ${megabytes(limits.maxBytes)} this download takes`);
      }
      await options.onChunk(value);
      options.onProgress?.(received, total);
    }
    if (total !== null && received !== total) throw new CoreInstallError(`The download of ${shown(start)} broke off after ${received} of ${total} bytes`);
    return received;
  } catch (error) {
    if (failure) throw failure;
    if (error instanceof CoreInstallError) throw error;
    if (total !== null && received < total) {
      throw new CoreInstallError(`The download of ${shown(start)} broke off after ${received} of ${total} bytes (${causeText(error)})`);
    }
    throw new CoreInstallError(`Could not download ${shown(start)}: ${causeText(error)}`);
  } finally {
    clearTimeout(whole);
    clearTimeout(stall);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}
