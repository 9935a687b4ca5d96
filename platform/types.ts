/**
 * What the client relies on from the platform, one interface each. The page
 * implementation speaks to the host over the channel link (platform/page/);
 * tests use the in-memory ones and the host's services in-process (platform/node/).
 */
import type { HandOffKind } from './channels/files.js';
import type { LogLine } from './channels/log.js';
import type { ChannelTransport } from './transport.js';

export type { ChannelTransport, EventHandlers, Subscription } from './transport.js';

/** Key-value preferences for texts and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secure credential store for texts. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Whole-request limit; none means wait as long as it takes. */
  readonly timeoutMs?: number;
  /**
   * The most body bytes the caller takes: a larger answer (declared or as it
   * arrives) fails with `BodyTooLargeError` and is read no further.
   */
  readonly maxBodyBytes?: number;
  /**
   * The statuses whose body the caller reads. An answer of any other status
   * comes back with an empty body, unread, whatever its size. Absent: every
   * body is read.
   */
  readonly bodyStatuses?: readonly number[];
}

/** The answer's body passed the caller's `maxBodyBytes`. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`The answer is larger than ${limit} bytes`);
  }
}

export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The declared Content-Length, or null when none is declared. */
  readonly contentLength: number | null;
  /** The body in chunks; iteration throws Error on a transfer failure. */
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface HttpClient {
  /** GET without headers of its own; rejects with Error on network failure or time-out. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET following redirects; resolves once the response head is in. */
  getStream(url: string): Promise<HttpStreamResponse>;
}

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  /** True when the address was handed to an application. */
  launch(url: string): Promise<boolean>;
}

export interface OpenResult {
  readonly ok: boolean;
  readonly message: string;
  /** What became of the package; absent from a platform that only hands it on ("opened"). */
  readonly kind?: HandOffKind;
}

export interface InstallProgress {
  readonly fraction: number | null;
  readonly text: string;
}

export interface FileService {
  temporaryDirectory(): Promise<string>;
  /** Writes the whole file in one write, replacing an earlier one. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Hands a package file to the platform's installer, or installs it (the desktop). */
  openFile(path: string): Promise<OpenResult>;
  /** Progress of installations the platform runs itself; returns the unsubscribe. */
  watchInstall(listener: (progress: InstallProgress) => void): () => void;
}

export interface PermissionService {
  /** Names such as "storage", "installPackages"; true when granted. */
  request(name: string): Promise<boolean>;
}

/** The host's recent lines (its own, its cores', the page's), secrets masked. */
export interface RecentLog {
  /** Oldest first. */
  lines(): Promise<readonly LogLine[]>;
}

export interface Platform {
  readonly channels: ChannelTransport;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;
  readonly http: HttpClient;
  readonly opener: UrlOpener;
  readonly files: FileService;
  readonly permissions: PermissionService;
  readonly recentLog: RecentLog;
  /** Debug log line, kept in the recent log too; never pass secrets. */
  log(line: string): void;
  /** RFC 9562 version 4 UUID from a cryptographically secure source. */
  randomUuid(): string;
}
