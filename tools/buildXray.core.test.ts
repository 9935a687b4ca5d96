/**
 * tools/build-xray.sh with `go` stood in by a script: a real build takes
 * minutes (measured by hand; see the README), and what is tested here is the
 * script's own part: where the build goes, that only a whole build counts,
 * that a second run waits for the first, and what it says.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtXrayPath, PINNED_XRAY_MODULE } from '../host/core/builtXray.js';
import { tempDirs } from '../host/tempDirs.fixture.js';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'build-xray.sh');
const scratch = tempDirs('kestovar-build-xray-');

/**
 * A machine: a cache home, and a folder with a `go` whose install does
 * `behaviour` (a shell fragment; $GOBIN is the target folder) after noting
 * its arguments in `calls`.
 */
function machine(behaviour: string | null) {
  const root = scratch();
  const bin = join(root, 'bin');
  const cache = join(root, 'cache');
  const calls = join(root, 'calls');
  mkdirSync(bin);
  if (behaviour !== null) {
    writeFileSync(
      join(bin, 'go'),
      `#!/bin/sh\nif [ "$1" = env ]; then echo go1.26.0; exit 0; fi\necho "$*" >> "${calls}"\n${behaviour}\n`,
    );
    chmodSync(join(bin, 'go'), 0o755);
  }
  // Without a system folder on PATH so the machine's own go and xray stay out; sh tools come by full path.
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: root, XDG_CACHE_HOME: cache };
  return { root, cache, env, target: builtXrayPath(env), calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []) };
}

/** A stand-in binary that answers `version` like the core. */
const writesCore = `printf '#!/bin/sh\\necho "Xray 26.3.27 (stand-in)"\\n' > "$GOBIN/main"; chmod 755 "$GOBIN/main"`;

function run(env: NodeJS.ProcessEnv, mode = 'test') {
  const result = spawnSync('/bin/bash', [SCRIPT, mode], { env, encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, said: result.stderr };
}

const leftovers = (cache: string): string[] => {
  const dir = dirname(builtXrayPath({ XDG_CACHE_HOME: cache }));
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('.partial.')) : [];
};

describe('build-xray.sh', () => {
  it('builds the pinned module into the cache, renamed xray, and says how long it took', () => {
    const m = machine(writesCore);
    const { status, said } = run(m.env);
    expect(status).toBe(0);
    expect(m.calls()).toEqual([`install github.com/xtls/xray-core/main@${PINNED_XRAY_MODULE}`]);
    expect(spawnSync(m.target, ['version'], { encoding: 'utf8' }).stdout).toContain('Xray 26.3.27');
    expect(m.target).toBe(join(m.cache, 'kestovar', `xray-${PINNED_XRAY_MODULE}`, 'xray'));
    expect(said).toMatch(new RegExp(`^Building Xray-core ${PINNED_XRAY_MODULE.replace(/\./g, '\\.')} with go1\\.26\\.0 into ${m.target}`, 'm'));
    expect(said).toMatch(/^Built Xray-core \S+ in \d+ s: /m);
    expect(leftovers(m.cache)).toEqual([]);
  });

  it('does nothing when the build is there', () => {
    const m = machine(writesCore);
    expect(run(m.env).status).toBe(0);
    const again = run(m.env);
    expect(again).toEqual({ status: 0, said: '' });
    expect(m.calls()).toHaveLength(1);
  });

  it.each([
    ['go fails half-way', `printf 'half' > "$GOBIN/main"; chmod 755 "$GOBIN/main"; echo "go: build cut" >&2; exit 1`],
    ['go leaves a binary that does not run', `printf 'not a program' > "$GOBIN/main"; chmod 755 "$GOBIN/main"`],
  ])('counts nothing as built when %s, says so and goes on', (_case, behaviour) => {
    const m = machine(behaviour);
    const { status, said } = run(m.env);
    expect(status).toBe(0);
    expect(existsSync(m.target)).toBe(false);
    expect(said).toMatch(/failed after \d+ s .*falls back to Debian's v2ray/);
    expect(leftovers(m.cache)).toEqual([]);
  });

  it('without Go says so, makes nothing and goes on', () => {
    const m = machine(null);
    const { status, said } = run(m.env);
    expect(status).toBe(0);
    expect(said).toMatch(/^No Go on this machine, so Xray-core is not built; the app runs Debian's v2ray/);
    expect(existsSync(join(m.cache, 'kestovar'))).toBe(false);
  });

  it('for `start`, leaves the build out when xray is on PATH', () => {
    const m = machine(writesCore);
    writeFileSync(join(m.root, 'bin', 'xray'), '#!/bin/sh\necho "Xray 26.3.27"\n');
    chmodSync(join(m.root, 'bin', 'xray'), 0o755);
    expect(run(m.env, 'start')).toEqual({ status: 0, said: '' });
    expect(m.calls()).toEqual([]);
    expect(run(m.env, 'test').status).toBe(0);
    expect(m.calls()).toHaveLength(1);
  });

  it('a build stopped by a signal counts as nothing and leaves nothing; the next run builds', async () => {
    const m = machine(`touch "$GOBIN/main"; exec sleep 30`);
    const child = spawn('/bin/bash', [SCRIPT, 'test'], { env: m.env, detached: true, stdio: 'ignore' });
    const building = Date.now();
    while (m.calls().length === 0 && Date.now() - building < 10_000) await new Promise((r) => setTimeout(r, 20));
    // As Ctrl-C does: the whole group.
    process.kill(-child.pid!, 'SIGINT');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(m.target)).toBe(false);
    expect(leftovers(m.cache)).toEqual([]);

    writeFileSync(join(m.root, 'bin', 'go'), readFileSync(join(m.root, 'bin', 'go'), 'utf8').replace(`touch "$GOBIN/main"; exec sleep 30`, writesCore));
    expect(run(m.env).status).toBe(0);
    expect(existsSync(m.target)).toBe(true);
  });

  it('a second run waits for the build under way and then uses it', async () => {
    const m = machine(`sleep 1; ${writesCore}`);
    const first = spawn('/bin/bash', [SCRIPT, 'test'], { env: m.env, stdio: ['ignore', 'ignore', 'pipe'] });
    while (m.calls().length === 0) await new Promise((r) => setTimeout(r, 20));
    const second = run(m.env);
    await new Promise((resolve) => first.once('exit', resolve));
    expect(second.status).toBe(0);
    expect(second.said).toMatch(/^Another build of Xray-core into .* is running; waiting for it/);
    expect(m.calls()).toHaveLength(1);
    expect(existsSync(m.target)).toBe(true);
  });
});
