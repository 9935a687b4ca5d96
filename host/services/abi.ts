/**
 * Answers the device ABI channel from the host's processor, in the form a
 * phone gives: the supported ABIs in order of preference, joined by ", ".
 */
import { abiChannel } from '../../platform/channels/abi.js';
import { serveChannel } from '../../platform/channels/contract.js';
import { type HostService } from '../../platform/service.js';
import { PlatformError } from '../../platform/errors.js';

/** Each processor lists its own ABI first, then the older ones it also runs. */
const ABIS_BY_ARCH: Readonly<Record<string, readonly string[]>> = {
  arm64: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  arm: ['armeabi-v7a', 'armeabi'],
  x64: ['x86_64', 'x86'],
  ia32: ['x86'],
  riscv64: ['riscv64'],
  mips64el: ['mips64', 'mips'],
  mipsel: ['mips'],
};

export function abiVersionFor(arch: string): string {
  const abis = Object.hasOwn(ABIS_BY_ARCH, arch) ? ABIS_BY_ARCH[arch] : undefined;
  if (!abis) throw new PlatformError('unsupported-abi', `No Android ABI is known for the processor "${arch}"`);
  return abis.join(', ');
}

export function createAbiService(options: { arch?: string } = {}): HostService {
  const arch = options.arch ?? process.arch;
  return {
    methods: serveChannel(abiChannel, { getAbiVersion: () => abiVersionFor(arch) }),
  };
}
