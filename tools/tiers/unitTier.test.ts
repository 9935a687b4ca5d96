// Runs in the fast tier, under the check it tests.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

describe('the fast tier', () => {
  // The guard goes by the base name, so /opt/cores/xray counts as xray, and it throws before
  // anything starts: none of these programs has to be installed.
  it.each([
    ['spawn', () => spawn('/opt/cores/xray', ['run'])],
    ['spawnSync', () => spawnSync('v2ray', ['version'])],
    ['execFile', () => execFile('xray', ['version'])],
    ['execFileSync', () => execFileSync('ip', ['netns', 'add', 'kestovar-never'])],
    ['the promisified execFile', () => promisify(execFile)('/usr/bin/chromium', ['--version'])],
  ])('refuses a heavy start through %s, naming the file name that fits', async (_how, start) => {
    // The guard throws synchronously, even for spawn; the async wrapper turns that into a
    // rejection.
    await expect(async () => start()).rejects.toThrow(/^A test of the fast tier started .*\(name the test file \*\.(core|network|browser)\.test\.ts\)$/);
  });

  it.each([
    ['an ES module', ['--input-type=module', '-e', "import { spawnSync } from 'node:child_process'; spawnSync('xray', ['version']);"]],
    ['a CommonJS script', ['-e', "require('node:child_process').execFileSync('ip', ['netns', 'add', 'kestovar-never'])"]],
  ])('refuses a heavy start in a Node process a test starts, as %s', (_kind, args) => {
    // With no env given, the child inherits NODE_OPTIONS, whose --import installs the guard before
    // the -e code runs.
    const child = spawnSync(process.execPath, args, { encoding: 'utf8' });
    expect(child.status).not.toBe(0);
    // A missing ip would also end the child with a nonzero status, so the message has to prove the
    // refusal.
    expect(child.stderr).toMatch(/A test of the fast tier started .*\(name the test file \*\.(core|network)\.test\.ts\)/);
  });

  it('starts everything else as before', async () => {
    expect(spawnSync('sh', ['-c', 'echo fast']).stdout.toString()).toBe('fast\n');
    // Only ip with netns first is refused. The stdout property depends on the guarded
    // promisify.custom form; plain promisify would resolve to the bare string.
    expect(await promisify(execFile)('ip', ['-V'])).toMatchObject({ stdout: expect.stringMatching(/ip/) });
  });
});
