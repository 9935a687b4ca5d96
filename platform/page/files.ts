import { channelClient, listenTo } from '../channels/contract.js';
import { filesChannel, installProgressEvents, WRITE_PART_BYTES } from '../channels/files.js';
import type { ChannelTransport, FileService, InstallProgress, OpenResult } from '../types.js';
import { bytesToBase64 } from './base64.js';

/** Temporary files and the package installer, on the host. */
export class PageFileService implements FileService {
  private readonly call;
  constructor(private readonly link: ChannelTransport) {
    this.call = channelClient(link, filesChannel);
  }

  temporaryDirectory(): Promise<string> {
    return this.call('temporaryDirectory');
  }

  /**
   * Sent in parts, one at a time, since a package is larger than one socket
   * message may be. The host keeps the parts in a temporary file and puts the
   * file in place only on commit, so the target appears whole or not at all.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { id } = await this.call('beginWrite', { path });
    try {
      for (let offset = 0; offset < bytes.length; offset += WRITE_PART_BYTES) {
        await this.call('appendWrite', { id, data: bytesToBase64(bytes.subarray(offset, offset + WRITE_PART_BYTES)) });
      }
      await this.call('commitWrite', { id });
    } catch (e) {
      // The write's own failure is the one to report; the host also drops it when the link ends.
      await this.call('abortWrite', { id }).catch(() => undefined);
      throw e;
    }
  }

  openFile(path: string): Promise<OpenResult> {
    return this.call('openFile', { path });
  }

  /** A host that installs nothing itself has no such channel: the listener then simply hears nothing. */
  watchInstall(listener: (progress: InstallProgress) => void): () => void {
    // A malformed step is left out: progress is a help, never the installation's outcome.
    const subscription = listenTo(this.link, installProgressEvents, {}, { onData: listener, onError: () => undefined });
    return () => subscription.cancel();
  }
}
