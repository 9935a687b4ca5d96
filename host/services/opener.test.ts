/*
 * Checks the URL opener from the page side down to a real child process: a PageUrlOpener calls
 * through a DirectTransport into the service made by createOpenerService, whose command is a
 * throwaway shell script. The script appends what it was given to a file, so a test reads that
 * file to learn what was started instead of trusting a mock. Each script has its own temporary
 * directory, noted in madeDirs and removed after the test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageUrlOpener } from '../../platform/page/opener.js';
import { DirectTransport } from '../../platform/node/platform.js';
import { createOpenerService } from './opener.js';

const madeDirs: string[] = [];
afterEach(() => {
  // splice(0) returns the whole list and empties it in one go, so the next test starts with no
  // directories left over.
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An opener program that records each argument it gets, one per line, and exits with `code`. */
function recordingOpener(code = 0): { command: string; calls: () => string[][] } {
  const dir = mkdtempSync(join(tmpdir(), 'kestovar-opener-'));
  madeDirs.push(dir);
  const out = join(dir, 'calls');
  const command = join(dir, 'fake-open');
  writeFileSync(command, `#!/bin/sh\n{ printf '%s' "$#"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> '${out}'\nexit ${code}\n`);
  chmodSync(command, 0o755);
  return {
    command,
    // A missing file means the script never ran, which reads as no calls.
    calls: () => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').map((l) => l.split('\t')) : []),
  };
}

function openerWith(command: string): PageUrlOpener {
  return new PageUrlOpener(new DirectTransport([createOpenerService({ command })]));
}

describe('the URL opener', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ssh://attacker.example/cmd',
    'mailto:someone@example.com',
    'data:text/html,<script>1</script>',
    '-http://example.com',
    '--help',
    '-e http://example.com',
    'http://example.com/a b',
    'http://example.com/\nsecond-line',
    '',
    'http://',
  ])('refuses %j without starting anything', async (url) => {
    const fake = recordingOpener();
    const opener = openerWith(fake.command);
    expect(await opener.canLaunch(url)).toBe(false);
    expect(await opener.launch(url)).toBe(false);
    expect(fake.calls()).toEqual([]);
  });

  it('hands an http(s) address over as one argument, with no shell to read it', async () => {
    const fake = recordingOpener();
    const opener = openerWith(fake.command);
    const marker = join(tmpdir(), `kestovar-pwned-${process.pid}`);
    // openableUrl refuses a literal space, so ${IFS} takes its place: a shell would expand it to
    // whitespace and create the marker file.
    const touch = `touch\${IFS}${marker}`;
    const crafted = `https://t.me/x?a=$(${touch})&b=\`${touch}\`;${touch}|x`;
    expect(await opener.canLaunch(crafted)).toBe(true);
    expect(await opener.launch(crafted)).toBe(true);
    expect(await opener.launch('HTTP://Example.COM/path')).toBe(true);
    const calls = fake.calls();
    // Two entries for two launches: canLaunch above must not have started the program.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual(['1', new URL(crafted).href]);
    // The program gets the parsed address, with scheme and host in lower case and the path as
    // written.
    expect(calls[1]).toEqual(['1', 'http://example.com/path']);
    expect(existsSync(marker)).toBe(false);
  });

  it('answers false when there is no opener program, or it fails', async () => {
    const missing = openerWith('kestovar-no-such-opener');
    expect(await missing.canLaunch('https://example.com')).toBe(false);
    expect(await missing.launch('https://example.com')).toBe(false);
    // This script does run, but its exit code 3 has to turn the answer into false.
    const failing = recordingOpener(3);
    expect(await openerWith(failing.command).launch('https://example.com')).toBe(false);
  });
});
