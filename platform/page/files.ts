import { Channels } from '../channels/names.js';
import type { ChannelTransport, FileService, InstallProgress, OpenResult } from '../types.js';
import { bytesToBase64 } from './base64.js';
import { FilesMethods as m, WRITE_PART_BYTES, readBeginWriteAnswer, readInstallProgressEvent, readOpenFileAnswer, type AppendWriteArgs, type BeginWriteArgs, type PathArgs, type WriteIdArgs } from '../channels/files.js';

/** Temporary files and the package installer, on the host. */
export class PageFileService implements FileService {
  constructor(private readonly link: ChannelTransport) {}

  async temporaryDirectory(): Promise<string> {
    const v = await this.link.call(Channels.files, m.temporaryDirectory, null);
    if (typeof v !== 'string') throw new TypeError(`${m.temporaryDirectory} answered a non-text`);
    return v;
  }

  /**
   * Sent in parts, one at a time, since a package is larger than one socket
   * message may be. The host keeps the parts in a temporary file and puts the
   * file in place only on commit, so the target appears whole or not at all.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const begin: BeginWriteArgs = { path };
    const { id } = readBeginWriteAnswer(await this.link.call(Channels.files, m.beginWrite, begin));
    const which: WriteIdArgs = { id };
    try {
      for (let offset = 0; offset < bytes.length; offset += WRITE_PART_BYTES) {
        const part: AppendWriteArgs = { id, data: bytesToBase64(bytes.subarray(offset, offset + WRITE_PART_BYTES)) };
        await this.link.call(Channels.files, m.appendWrite, part);
      }
      await this.link.call(Channels.files, m.commitWrite, which);
    } catch (e) {
      // The write's own failure is the one to report; the host also drops it when the link ends.
      await this.link.call(Channels.files, m.abortWrite, which).catch(() => undefined);
      throw e;
    }
  }

  async openFile(path: string): Promise<OpenResult> {
    const args: PathArgs = { path };
    return readOpenFileAnswer(await this.link.call(Channels.files, m.openFile, args));
  }

  /** A host that installs nothing itself has no such channel: the listener then simply hears nothing. */
  watchInstall(listener: (progress: InstallProgress) => void): () => void {
    const subscription = this.link.listen(Channels.installProgress, null, {
      onData: (data) => {
        let progress: InstallProgress;
        try {
          progress = readInstallProgressEvent(data);
        } catch {
          return;
        }
        listener(progress);
      },
    });
    return () => subscription.cancel();
  }
}
