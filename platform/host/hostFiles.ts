/*
 * Turns file requests into calls on the files channel of one link and checks the untyped answers
 * before handing them on. Bytes travel as base64 text inside the call's arguments.
 */
import { Channels } from '../protocol.js';
import type { ChannelTransport, FileService, OpenResult } from '../types.js';
import { bytesToBase64 } from './base64.js';
import { FilesMethods as m, readOpenFileAnswer, type PathArgs, type WriteFileArgs } from './shapes.js';

/** Temporary files and the package installer, on the host. */
export class HostFileService implements FileService {
  constructor(private readonly link: ChannelTransport) {}

  async temporaryDirectory(): Promise<string> {
    const v = await this.link.call(Channels.files, m.temporaryDirectory, null);
    if (typeof v !== 'string') throw new TypeError(`${m.temporaryDirectory} answered a non-text`);
    return v;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // The whole array goes out in one call, and base64 makes four characters of three bytes, so 3
    // MiB becomes 4 MiB of text.
    const args: WriteFileArgs = { path, data: bytesToBase64(bytes) };
    await this.link.call(Channels.files, m.writeFile, args);
  }
  async openFile(path: string): Promise<OpenResult> {
    const args: PathArgs = { path };
    return readOpenFileAnswer(await this.link.call(Channels.files, m.openFile, args));
  }
}
