// The helper as a systemd service. A service starts as root at every boot, so it must not run code
// a user can change: install bundles the helper into one file in a root-owned folder and runs it
// with a root-owned Node, and refuses when Node is not root's.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALL_DIR = '/usr/local/lib/nelvor-helper';
export const UNIT_FILE = '/etc/systemd/system/nelvor-helper@.service';

/** The template unit; its instance name is the served user. */
export function unitText(node: string, bundle: string, base: string): string {
  return `[Unit]
Description=NELVOR VPN privileged helper for %i
After=network.target

[Service]
Type=simple
Environment=NELVOR_HELPER_DIR=${base}
ExecStart=${node} ${bundle} --user %i
Restart=on-failure

[Install]
WantedBy=multi-user.target
`;
}

export function rootOwned(file: string): boolean {
  const info = statSync(file);
  return info.uid === 0 && (info.mode & 0o022) === 0;
}

export function installService(user: string, base: string): string {
  if (!existsSync('/run/systemd/system'))
    return 'systemd здесь не запущен: запускайте службу командой sudo npm run helper';
  const node = process.execPath;
  if (!rootOwned(node)) throw new Error(`${node} может изменить не только root: служба с ним не ставится`);
  mkdirSync(INSTALL_DIR, { recursive: true, mode: 0o755 });
  const bundle = path.join(INSTALL_DIR, 'helper.mjs');
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
  const esbuild = path.join(process.cwd(), 'node_modules', '.bin', 'esbuild');
  execFileSync(
    esbuild,
    [entry, '--bundle', '--platform=node', '--format=esm', `--outfile=${bundle}`, '--log-level=warning'],
    { stdio: 'inherit' },
  );
  writeFileSync(UNIT_FILE, unitText(node, bundle, base), { mode: 0o644 });
  execFileSync('systemctl', ['daemon-reload']);
  execFileSync('systemctl', ['enable', '--now', `nelvor-helper@${user}.service`]);
  return `служба nelvor-helper@${user} установлена и запущена`;
}

export function uninstallService(user: string): string {
  if (existsSync('/run/systemd/system')) {
    try {
      execFileSync('systemctl', ['disable', '--now', `nelvor-helper@${user}.service`], { stdio: 'ignore' });
    } catch {}
  }
  rmSync(UNIT_FILE, { force: true });
  rmSync(INSTALL_DIR, { recursive: true, force: true });
  if (existsSync('/run/systemd/system')) execFileSync('systemctl', ['daemon-reload']);
  return `служба nelvor-helper@${user} удалена`;
}
