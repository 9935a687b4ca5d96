import type { FileService, OpenResult } from '../types.js';

/** Keeps written files in memory; `openResult` is what the opener reports. */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  openResult: OpenResult = { ok: true, message: 'done' };
  constructor(public tempDir = '/tmp/kestovar-test') {}
  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async openFile(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.openResult;
  }
}
