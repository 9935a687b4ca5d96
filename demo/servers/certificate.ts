/**
 * A certificate for the demo TLS server, made at start. It is a leaf for one
 * name and may not sign others (CA:FALSE), so trusting it lets the client core
 * accept this one server and nothing else. Key and certificate stay in memory.
 */
import { mustSucceed } from '../../host/kit/command.js';
import { errorMessage } from '../../platform/errors.js';

export interface DemoCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

const dnsName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/;

function pemBlock(text: string, label: string): string {
  const m = new RegExp(`-----BEGIN ${label}-----[\\s\\S]*?-----END ${label}-----`).exec(text);
  if (!m) throw new Error(`openssl printed no ${label.toLowerCase()}`);
  return `${m[0]}\n`;
}

export function makeDemoCertificate(name: string): Promise<DemoCertificate> {
  if (!dnsName.test(name)) return Promise.reject(new Error(`"${name}" is not a host name`));
  const args = [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', '-', '-out', '-', '-days', '30', '-subj', `/CN=${name}`,
    '-addext', `subjectAltName=DNS:${name}`,
    '-addext', 'basicConstraints=critical,CA:FALSE',
    '-addext', 'keyUsage=critical,digitalSignature',
    '-addext', 'extendedKeyUsage=serverAuth',
  ];
  return mustSucceed('openssl', args, { timeoutMs: 10_000 }).then(
    ({ stdout }) => ({ certPem: pemBlock(stdout, 'CERTIFICATE'), keyPem: pemBlock(stdout, 'PRIVATE KEY') }),
    (e: unknown) => {
      throw new Error(`openssl could not make the demo certificate (is it installed?): ${errorMessage(e)}`);
    },
  );
}
