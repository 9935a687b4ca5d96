/**
 * Signs a desktop release (a Debian package) so that Kestovar installs it:
 *
 *   npx tsx tools/signRelease.ts keygen DIR        # DIR/release-key.pem (keep it secret) and DIR/release-key.pub.pem
 *   npx tsx tools/signRelease.ts sign KEY PACKAGE  # appends the signature to PACKAGE, in place
 *
 * The public key goes to the users' `--update-key`.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { signRelease } from '../host/update/releaseSignature.js';
import { errorMessage } from '../platform/errors.js';

export const USAGE = 'Usage: npx tsx tools/signRelease.ts keygen DIR | sign KEY.pem PACKAGE.deb';

export function keygen(dir: string): { privatePath: string; publicPath: string } {
  // The mode applies only to folders created here; one that already exists keeps its own.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePath = join(dir, 'release-key.pem');
  const publicPath = join(dir, 'release-key.pub.pem');
  // `wx` fails when the file exists, so an existing private key is not overwritten, and the public
  // file is then not touched either.
  writeFileSync(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(publicPath, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644, flag: 'wx' });
  return { privatePath, publicPath };
}

export function signFile(keyPath: string, packagePath: string): void {
  const key = createPrivateKey(readFileSync(keyPath, 'utf8'));
  // createPrivateKey also accepts other types, such as RSA, so the type is checked before the
  // package is read.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyPath} is not an Ed25519 private key`);
  const signed = signRelease(new Uint8Array(readFileSync(packagePath)), key);
  const temp = `${packagePath}.signing`;
  // The signed bytes go to a sibling file that is then renamed over the package, so a write that
  // fails halfway leaves the package as it was.
  writeFileSync(temp, signed);
  renameSync(temp, packagePath);
}

// True only when Node was started with this module as its script, so importing keygen or signFile
// runs no command.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [verb, ...args] = process.argv.slice(2);
  try {
    if (verb === 'keygen' && args.length === 1) {
      const { privatePath, publicPath } = keygen(args[0]!);
      process.stdout.write(`Private key (keep it secret): ${privatePath}\nPublic key (for --update-key): ${publicPath}\n`);
    } else if (verb === 'sign' && args.length === 2) {
      signFile(args[0]!, args[1]!);
      process.stdout.write(`Signed ${args[1]}\n`);
    } else {
      process.stderr.write(USAGE + '\n');
      // Wrong usage ends with 2; an error thrown by keygen or signFile ends with 1.
      process.exit(2);
    }
  } catch (e) {
    process.stderr.write((errorMessage(e)) + '\n');
    process.exit(1);
  }
}
