/*
 * Runs real programs, mostly one-line `sh` scripts, and checks the exit code, output and error
 * message that come back. The asynchronous and the blocking run are often given the same command,
 * because Node reports their failures differently and callers should still read the same words. A
 * non-zero exit is an answer for `runCommand`, an error for the `mustSucceed` pair and an outcome
 * for `tryCommand`.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, mustSucceed, mustSucceedNow, runCommand, tryCommand } from './command.js';

/**
 * Gives the program and its arguments as a pair to spread into a call. The shell is itself the
 * program here, since the runner never adds one.
 */
const sh = (script: string): [string, string[]] => ['sh', ['-c', script]];

describe('a command', () => {
  it('answers its exit code and output, a failure among them, with every argument one word', async () => {
    // `$(id)` comes back as typed, so no shell expanded it. `printf` repeats its format for each
    // argument, so two bars show that `a b` stayed one word.
    expect(await runCommand('printf', ['%s|', '$(id)', 'a b'])).toEqual({ code: 0, stdout: '$(id)|a b|', stderr: '' });
    expect(await runCommand(...sh('echo out; echo err >&2; exit 3'))).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('hands the command its input, and nothing when there is none', async () => {
    expect((await runCommand('cat', [], { input: 'flush ruleset\n' })).stdout).toBe('flush ruleset\n');
    expect(mustSucceedNow('cat', [], { input: 'a\nb' })).toBe('a\nb');
    // `cat` ends only when its input is closed, so this would run into the time limit if an absent
    // input left the pipe open.
    expect(await runCommand('cat', [])).toEqual({ code: 0, stdout: '', stderr: '' });
    // One that ends before it reads its input is answered all the same.
    expect((await runCommand('true', [], { input: 'x'.repeat(1 << 20) })).code).toBe(0);
  });

  it('runs in one fixed locale, whatever the environment asks for', async () => {
    // A given `env` replaces the host's environment as a whole, so PATH has to be passed on for
    // `sh` to be found.
    const env = { PATH: process.env.PATH, LANG: 'fa_IR.UTF-8', LANGUAGE: 'fa', LC_ALL: 'de_DE.UTF-8' };
    // `${LANG-unset}` prints `unset` only for a variable that is absent; one set to an empty
    // string would print nothing.
    const seen = '${LC_ALL}|${LANG-unset}|${LANGUAGE-unset}';
    expect((await runCommand(...sh(`echo "${seen}"`), { env })).stdout).toBe('C.UTF-8|unset|unset\n');
    expect(mustSucceedNow(...sh(`echo "${seen}"`), { env })).toBe('C.UTF-8|unset|unset\n');
  });

  it.each([
    ['one that never ends', sh('sleep 30'), { timeoutMs: 300 }, /^sh -c sleep 30 did not end within 0\.3 s and was ended$/],
    ['a program that is not there', ['kestovar-no-such-program', ['x']] as [string, string[]], {}, /^kestovar-no-such-program x could not be started: there is no such program$/],
    ['one that prints too much', sh('echo start; head -c 5000 /dev/zero | tr "\\0" x'), { maxOutputBytes: 100 }, /^sh -c .* printed more than it may: \S/],
    ['one that fails, for a caller that needs it to succeed', sh('echo "no such table" >&2; exit 2'), { mustSucceed: true }, /^sh -c echo "no such table" >&2; exit 2 ended with exit code 2: no such table$/],
  ] as const)('%s is a CommandError naming the command and what it printed', async (_what, [program, args], options, message) => {
    // `mustSucceed` is a mark of this table and no command option, so it is taken out before the
    // rest is passed on.
    const { mustSucceed: must, ...rest } = { mustSucceed: false, ...options };
    const run = must ? mustSucceed(program, args, rest) : runCommand(program, args, rest);
    await expect(run).rejects.toThrow(CommandError);
    await expect(run).rejects.toThrow(message);
    // Runs the command a second time, blocking. Its time limit and output limit arrive as
    // ETIMEDOUT and ENOBUFS, yet must give the same message; 300 ms reads as 0.3 s in both.
    expect(() => mustSucceedNow(program, args, rest)).toThrow(message);
  });

  it.each([
    ['succeeds', sh('echo fine'), { ok: true, code: 0, stdout: 'fine\n', stderr: '' }],
    ['fails saying why', sh('echo "nft: no such table" >&2; exit 1'), { ok: false, code: 1, stdout: '', stderr: 'nft: no such table\n' }],
    ['fails saying nothing', sh('exit 4'), { ok: false, code: 4, stdout: '', stderr: 'sh -c exit 4 ended with exit code 4' }],
    ['cannot start', ['kestovar-no-such-program', []] as [string, string[]], { ok: false, code: -1, stdout: '', stderr: 'kestovar-no-such-program could not be started: there is no such program' }],
  ])('tried, a command that %s is an outcome, never a throw', async (_what, [program, args], outcome) => {
    // A silent failure gets a sentence made from the command and its exit code as `stderr`; a
    // program that never started has no exit code and answers -1.
    expect(await tryCommand(program, args)).toEqual(outcome);
  });

  it('keeps the end of a long output in its message', async () => {
    // The numbers take 8893 bytes, far below the output limit, so this fails by exit code alone.
    // The message keeps the last 600 characters after trimming, which is why it ends in 2000
    // without a newline.
    const failed = mustSucceed(...sh('seq 1 2000 >&2; exit 1'));
    await expect(failed).rejects.toThrow(/ended with exit code 1: \.\.\.[\d\n]*\n2000$/);
  });
});
