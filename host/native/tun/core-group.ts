// The group the tun-mode core runs as, which the firewall lets out untouched (it also covers the
// core's system resolver, whose sockets carry no mark). A fixed number could be a real group of
// this machine, and every member would then bypass the tunnel and the Kill Switch; so it is chosen
// when the tunnel side starts, among numbers no group, no account and no running process has.

import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

const FIRST = 1_500_000_000;
const SPAN = 500_000_000;

/** Every group number this machine knows of: the group and account files, and live processes. */
export function groupsInUse(
  read = (file: string) => readFileSync(file, 'utf8'),
  proc = '/proc',
): Set<number> {
  const used = new Set<number>();
  const field = (file: string, at: number) => {
    try {
      for (const line of read(file).split('\n')) {
        const n = Number(line.split(':')[at]);
        if (Number.isInteger(n)) used.add(n);
      }
    } catch {}
  };
  field('/etc/group', 2);
  field('/etc/passwd', 3);
  let pids: string[] = [];
  try {
    pids = readdirSync(proc).filter((p) => /^\d+$/.test(p));
  } catch {}
  for (const pid of pids) {
    try {
      const status = read(`${proc}/${pid}/status`);
      for (const key of ['Gid', 'Groups']) {
        const line = new RegExp(`^${key}:(.*)$`, 'm').exec(status)?.[1] ?? '';
        for (const n of line.trim().split(/\s+/).filter(Boolean)) used.add(Number(n));
      }
    } catch {}
  }
  return used;
}

export function pickCoreGroup(
  used: Set<number> = groupsInUse(),
  draw = () => FIRST + randomInt(SPAN),
): number {
  for (;;) {
    const gid = draw();
    if (!used.has(gid)) return gid;
  }
}
