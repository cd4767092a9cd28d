// Whether this host may take over the machine's traffic: Linux, an nft binary, and root or
// CAP_NET_ADMIN (the right to change the firewall and to mark the core's sockets).

import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

export interface NetworkRights {
  ok: boolean;
  /** The nft binary, when there is one. */
  nft?: string;
  /** Why not, in the host log's words; empty when ok. */
  reason: string;
  root: boolean;
  /** Only the missing rights stand in the way: root would make it work. */
  needsAdmin: boolean;
}

const CAP_NET_ADMIN = 12n;

/** The effective capability set of this process, from /proc (0 when it cannot be read). */
export function effectiveCaps(status = '/proc/self/status'): bigint {
  try {
    const line = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync(status, 'utf8'));
    return line ? BigInt(`0x${line[1]}`) : 0n;
  } catch {
    return 0n;
  }
}

export function findNft(env: NodeJS.ProcessEnv): string | undefined {
  const dirs = [...(env.PATH ?? process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const file = path.join(dir, 'nft');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

export function networkRights(
  env: NodeJS.ProcessEnv,
  probe: { platform?: string; uid?: number; caps?: bigint } = {},
): NetworkRights {
  const platform = probe.platform ?? process.platform;
  const uid = probe.uid ?? process.getuid?.() ?? -1;
  const root = uid === 0;
  if (platform !== 'linux') {
    return {
      ok: false,
      root,
      needsAdmin: false,
      reason: `системный туннель есть только в Linux, здесь ${platform}`,
    };
  }
  const caps = probe.caps ?? effectiveCaps();
  const nft = findNft(env);
  if (!nft) return { ok: false, root, needsAdmin: false, reason: 'не найден nft (пакет Debian "nftables")' };
  if (!root && ((caps >> CAP_NET_ADMIN) & 1n) === 0n) {
    return {
      ok: false,
      root,
      needsAdmin: true,
      reason: 'нет прав на управление сетью (нужен root или CAP_NET_ADMIN)',
    };
  }
  return { ok: true, root, nft, needsAdmin: false, reason: '' };
}
