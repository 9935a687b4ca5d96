import type { FileService, InstallProgress, OpenResult } from '../types.js';

/** Keeps written files in memory; `openResult` is what the opener reports, `installing` what it reports meanwhile. */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  openResult: OpenResult = { ok: true, message: 'done' };
  /** Told to the install listeners while `openFile` runs, before it answers. */
  installing: InstallProgress[] = [];
  private readonly installListeners = new Set<(progress: InstallProgress) => void>();
  constructor(public tempDir = '/tmp/kestovar-test') {}
  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async openFile(path: string): Promise<OpenResult> {
    this.opened.push(path);
    for (const step of this.installing) for (const l of [...this.installListeners]) l(step);
    return this.openResult;
  }
  watchInstall(listener: (progress: InstallProgress) => void): () => void {
    this.installListeners.add(listener);
    return () => this.installListeners.delete(listener);
  }
  get installWatchers(): number {
    return this.installListeners.size;
  }
}
