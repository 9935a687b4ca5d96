/**
 * A folder of the helper's run directory for one core while it runs: what
 * the core reads that the host sent (the CA file) sits there, root's, for
 * the core user to read and nobody to change; and the folder of the tunnel
 * core's api socket, which the core makes and the helper then hands to the
 * host's user alone. Removed when the core ends.
 */
import { randomBytes } from 'node:crypto';
import { chmod, chown, lchown, lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The run directory: made root's own when missing, refused when anyone else could change it. */
async function ensureRunDir(dir: string): Promise<void> {
  // Not recursive: the folder above (/run) is the system's, and one made here would carry the helper's umask.
  await mkdir(dir, { mode: 0o755 }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
  const stats = await lstat(dir);
  if (!stats.isDirectory() || stats.uid !== 0 || (stats.mode & 0o022) !== 0) throw new Error(`${dir} is not a folder of root's alone`);
  // Whatever umask the helper was given, the core user must reach its folder.
  if ((stats.mode & 0o7777) !== 0o755) await chmod(dir, 0o755);
}

export class CoreRunFolder {
  private constructor(readonly path: string) {}

  static async make(runDir: string): Promise<CoreRunFolder> {
    await ensureRunDir(runDir);
    const path = join(runDir, randomBytes(8).toString('hex'));
    await mkdir(path, { mode: 0o755 });
    await chmod(path, 0o755);
    return new CoreRunFolder(path);
  }

  async writeCa(pem: string): Promise<string> {
    const file = join(this.path, 'ca.pem');
    await writeFile(file, pem, { mode: 0o644, flag: 'wx' });
    await chmod(file, 0o644);
    return file;
  }

  /**
   * Where the core makes its api socket: a folder of the core's user that
   * others may pass through but not list. The helper runs with umask 077,
   * so until `handOver` only the core's user could connect.
   */
  async apiSocket(coreUid: number): Promise<string> {
    const dir = join(this.path, 'api');
    await mkdir(dir, { mode: 0o711 });
    await chmod(dir, 0o711);
    await chown(dir, coreUid, -1);
    return join(dir, 'api.sock');
  }

  /** The api socket made the host user's alone: connecting to a unix socket takes write permission on it. */
  async handOver(socket: string, hostUid: number): Promise<void> {
    const stats = await lstat(socket);
    if (!stats.isSocket()) throw new Error(`${socket} is not the core's api socket`);
    await lchown(socket, hostUid, -1);
    await chmod(socket, 0o600);
  }

  remove(): Promise<void> {
    return rm(this.path, { recursive: true, force: true });
  }
}
