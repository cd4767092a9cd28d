// A throwaway certificate authority made at test time; keys live in a temporary directory only.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface IssuedCert {
  key: string;
  cert: string;
}

export interface TestPki {
  /** The CA certificate (PEM) to trust. */
  ca: string;
  /** A server certificate for the given names (host names or addresses). */
  issue(names: string[]): IssuedCert;
  dispose(): void;
}

const ecKey = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';

export function makeTestPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'nelvor-pki-'));
  const file = (name: string) => join(dir, name);
  // Words of `command` are split on blanks; `{name}` stands for a file in the temporary directory
  // and `{0}`… for the extra arguments (which may contain blanks).
  const openssl = (command: string, ...extra: string[]) =>
    execFileSync(
      'openssl',
      command
        .split(' ')
        .map((word) =>
          word.replace(/\{(\w+(?:\.\w+)?)\}/g, (_, name: string) =>
            /^\d+$/.test(name) ? (extra[Number(name)] ?? '') : file(name),
          ),
        ),
      { stdio: 'pipe' },
    );
  openssl(
    `req -x509 ${ecKey} -keyout {ca.key} -out {ca.pem} -days 2 -subj {0} -addext {1} -addext {2}`,
    '/CN=Nelvor Test CA',
    'basicConstraints=critical,CA:TRUE',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  let serial = 0;
  return {
    ca: readFileSync(file('ca.pem'), 'utf8'),
    issue(names) {
      const n = ++serial;
      const alt = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
      writeFileSync(
        file(`leaf${n}.ext`),
        `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${alt}\n`,
      );
      openssl(`req ${ecKey} -keyout {leaf${n}.key} -out {leaf${n}.csr} -subj {0}`, `/CN=${names[0]}`);
      openssl(
        `x509 -req -in {leaf${n}.csr} -CA {ca.pem} -CAkey {ca.key} -set_serial ${1000 + n} -days 2 -out {leaf${n}.pem} -extfile {leaf${n}.ext}`,
      );
      return {
        key: readFileSync(file(`leaf${n}.key`), 'utf8'),
        cert: readFileSync(file(`leaf${n}.pem`), 'utf8'),
      };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
