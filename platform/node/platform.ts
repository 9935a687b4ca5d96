/**
 * The in-process Node platform, for tests, benchmarks and the command line:
 * preferences and credentials in memory, real HTTP, and channels answered
 * in-process by the host's own services (or by a test's handlers), so client
 * logic runs against the same host code as the page.
 */
import { randomUUID } from 'node:crypto';
import type { HostService } from '../service.js';
import type { HttpClient, Platform } from '../types.js';
import { MemoryFiles } from './files.js';
import { MemoryRecentLog } from './log.js';
import { NodeHttpClient } from './http.js';
import { RecordingOpener } from './opener.js';
import { GrantingPermissions } from './permissions.js';
import { MemoryPrefs } from './prefs.js';
import { MemorySecure } from './secure.js';
import { DirectTransport } from './transport.js';

export { DirectTransport, GrantingPermissions, MemoryFiles, MemoryPrefs, MemoryRecentLog, MemorySecure, RecordingOpener };

export interface NodePlatform extends Platform {
  readonly channels: DirectTransport;
  readonly prefs: MemoryPrefs;
  readonly secure: MemorySecure;
  readonly opener: RecordingOpener;
  readonly files: MemoryFiles;
  readonly permissions: GrantingPermissions;
  readonly recentLog: MemoryRecentLog;
  readonly logLines: string[];
}

export function createNodePlatform(options: { services?: HostService[]; http?: HttpClient } = {}): NodePlatform {
  const logLines: string[] = [];
  const recentLog = new MemoryRecentLog();
  return {
    channels: new DirectTransport(options.services),
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
    http: options.http ?? new NodeHttpClient(),
    opener: new RecordingOpener(),
    files: new MemoryFiles(),
    permissions: new GrantingPermissions(),
    recentLog,
    logLines,
    log: (line) => {
      logLines.push(line);
      recentLog.add('page', line);
    },
    randomUuid: () => randomUUID(),
  };
}
