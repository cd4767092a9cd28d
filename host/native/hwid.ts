// A stable device identifier derived from the machine. The panel sees only a salted hash, never
// the machine id itself, so it cannot be matched with other software that reads the same id.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';

const SOURCES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

function machineSecret(read: (path: string) => string): string {
  for (const path of SOURCES) {
    try {
      const id = read(path).trim();
      if (id !== '') return id;
    } catch {
      // try the next source
    }
  }
  // No machine id (macOS, Windows, minimal containers): the host name and the first hardware
  // address are stable enough for a device that is only ever known by this hash.
  const macs = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && a.mac !== '00:00:00:00:00:00')
    .map((a) => a!.mac)
    .sort();
  return `${os.hostname()}|${macs[0] ?? ''}`;
}

/** 16 lower-case hex digits, like a phone's own identifier. */
export function hardwareId(read: (path: string) => string = (p) => readFileSync(p, 'utf8')): string {
  return createHash('sha256')
    .update('nelvor-vpn/hwid/1\0')
    .update(machineSecret(read))
    .digest('hex')
    .slice(0, 16);
}
