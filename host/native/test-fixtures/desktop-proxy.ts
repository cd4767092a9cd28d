// A stand-in for the desktop's proxy setting: a `gsettings` on PATH that keeps each key in a file
// and records every call, so a test sees what the host set and what it put back.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeDesktop {
  /** A PATH that finds the stand-in first. */
  path: string;
  /** "schema key" → the value as gsettings prints it. */
  get(schema: string, key: string): string;
  put(schema: string, key: string, value: string): void;
  calls(): string[];
}

const DEFAULTS: Record<string, string> = {
  mode: "'none'",
  host: "''",
  port: '0',
  'ignore-hosts': "['localhost', '127.0.0.0/8', '::1']",
};

/** `quirk`: "memory" prints what gsettings prints without a session bus; "deaf" stores nothing. */
export function fakeGsettings(root: string, quirk: 'memory' | 'deaf' | undefined = undefined): FakeDesktop {
  const dir = mkdtempSync(path.join(root, 'desktop-'));
  const bin = path.join(dir, 'bin');
  const state = path.join(dir, 'state');
  mkdirSync(bin);
  mkdirSync(state);
  const warn =
    quirk === 'memory'
      ? `echo "GLib-GIO-Message: Using the 'memory' GSettings backend.  Your settings will not be saved or shared with other applications." >&2`
      : '';
  const store = quirk === 'deaf' ? ':' : `printf '%s\\n' "$4" > "${state}/$2 $3"`;
  writeFileSync(
    path.join(bin, 'gsettings'),
    `#!/bin/sh
printf '%s\\n' "$*" >> "${dir}/calls"
${warn}
case "$1" in
  get) if [ -f "${state}/$2 $3" ]; then cat "${state}/$2 $3"; else
         case "$3" in mode) echo "${DEFAULTS.mode}";; host) echo "${DEFAULTS.host}";; port) echo 0;;
           ignore-hosts) echo "${DEFAULTS['ignore-hosts']}";; *) exit 1;; esac; fi ;;
  set) ${store} ;;
  *) exit 1 ;;
esac
`,
  );
  chmodSync(path.join(bin, 'gsettings'), 0o755);
  const file = (schema: string, key: string) => path.join(state, `${schema} ${key}`);
  return {
    path: `${bin}:${process.env.PATH}`,
    get: (schema, key) =>
      existsSync(file(schema, key)) ? readFileSync(file(schema, key), 'utf8').trim() : (DEFAULTS[key] ?? ''),
    put: (schema, key, value) => writeFileSync(file(schema, key), `${value}\n`),
    calls: () =>
      existsSync(path.join(dir, 'calls'))
        ? readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')
        : [],
  };
}

/** A stand-in KDE: kwriteconfig5 and kreadconfig5 over one file per key of kioslaverc's proxy group. */
export function fakeKde(root: string): {
  path: string;
  get(key: string): string | undefined;
  put(key: string, value: string): void;
} {
  const dir = mkdtempSync(path.join(root, 'kde-'));
  const bin = path.join(dir, 'bin');
  const state = path.join(dir, 'state');
  mkdirSync(bin);
  mkdirSync(state);
  // Arguments: --file kioslaverc --group "Proxy Settings" --key KEY [VALUE | --delete]
  writeFileSync(
    path.join(bin, 'kwriteconfig5'),
    `#!/bin/sh\nPATH=/usr/bin:/bin\nif [ "$7" = "--delete" ]; then rm -f "${state}/$6"; else printf '%s\\n' "$7" > "${state}/$6"; fi\n`,
  );
  writeFileSync(
    path.join(bin, 'kreadconfig5'),
    `#!/bin/sh\nPATH=/usr/bin:/bin\ncat "${state}/$6" 2>/dev/null; exit 0\n`,
  );
  chmodSync(path.join(bin, 'kwriteconfig5'), 0o755);
  chmodSync(path.join(bin, 'kreadconfig5'), 0o755);
  const file = (key: string) => path.join(state, key);
  return {
    path: bin,
    get: (key) => (existsSync(file(key)) ? readFileSync(file(key), 'utf8').trim() : undefined),
    put: (key, value) => writeFileSync(file(key), `${value}\n`),
  };
}
