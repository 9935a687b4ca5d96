/*
 * Calls the ABI channel through a DirectTransport, with the processor name passed in place of the
 * real one, so the joined text and the refusal are checked as a caller receives them.
 */
import { describe, expect, it } from 'vitest';
import { DirectTransport } from '../../platform/node/platform.js';
import { createAbiService } from './abi.js';

const ask = (arch: string) => new DirectTransport([createAbiService({ arch })]).call('com.example.device_info/abi', 'getAbiVersion');

describe('the ABI channel', () => {
  it.each([
    ['arm64', 'arm64-v8a, armeabi-v7a, armeabi'],
    ['x64', 'x86_64, x86'],
    ['arm', 'armeabi-v7a, armeabi'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
    ['mips64el', 'mips64, mips'],
  ])('%s answers %j', async (arch, answer) => {
    expect(await ask(arch)).toBe(answer);
  });

  // The last two names are inherited by plain objects, so they are refused only because the table
  // is asked with Object.hasOwn.
  it.each(['s390x', 'ppc64', 'loong64', 'toString', '__proto__'])('%s is a platform error naming the processor', async (arch) => {
    await expect(ask(arch)).rejects.toMatchObject({ code: 'unsupported-abi', message: `No Android ABI is known for the processor "${arch}"` });
  });

  it('answers for the machine it runs on by default', async () => {
    const answer = await new DirectTransport([createAbiService()]).call('com.example.device_info/abi', 'getAbiVersion').catch((e: Error) => e.message);
    expect(String(answer)).toMatch(/^(x86_64|arm64-v8a|armeabi-v7a|x86|riscv64|mips)|No Android ABI/);
  });
});
