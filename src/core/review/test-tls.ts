// A throwaway certificate authority for tests: one root and one server certificate for the
// given names, made with the system's openssl so no key material lives in the repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * All three are PEM text: the root certificate to trust, then the server's private key and
 * certificate.
 */
export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

export function makeTestCertificates(names: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'review-tls-'));
  const at = (name: string) => join(dir, name);
  // Arguments go to openssl without a shell, so names need no quoting. A failed run throws, and
  // the finally block still cleans up.
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  try {
    run(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=Review Test Root',
      ].concat(['-keyout', at('ca.key'), '-out', at('ca.pem')]),
    );
    // The first name becomes the subject, while the full list goes into the extension file below.
    run(
      ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${names[0] ?? 'localhost'}`].concat([
        '-keyout',
        at('leaf.key'),
        '-out',
        at('leaf.csr'),
      ]),
    );
    const alt = names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`));
    writeFileSync(at('ext.cnf'), `subjectAltName=${alt.join(',')}\n`);
    run(
      ['x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key')].concat([
        '-CAcreateserial',
        '-days',
        '2',
        '-extfile',
        at('ext.cnf'),
        '-out',
        at('leaf.pem'),
      ]),
    );
    // Read into memory before the finally block deletes the folder, and the root's private key
    // goes with it.
    return {
      ca: readFileSync(at('ca.pem'), 'utf8'),
      key: readFileSync(at('leaf.key'), 'utf8'),
      cert: readFileSync(at('leaf.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
