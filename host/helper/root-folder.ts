// Folders the helper works in as root. Another user must not be able to swap anything in them, or
// on the way to them: each folder on the path is a real folder (no link), owned by root, and open
// for writing to nobody else (a sticky folder such as /tmp is fine: nobody can rename what is ours).

import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export class UnsafeFolder extends Error {}

function checkOne(dir: string, leaf: boolean, mode: number): void {
  const info = lstatSync(dir);
  if (info.isSymbolicLink()) throw new UnsafeFolder(`${dir}: ссылка, а не папка`);
  if (!info.isDirectory()) throw new UnsafeFolder(`${dir}: не папка`);
  if (info.uid !== 0) throw new UnsafeFolder(`${dir}: владелец не root (uid ${info.uid})`);
  const sticky = (info.mode & 0o1000) !== 0;
  if (!leaf && (info.mode & 0o022) !== 0 && !sticky) {
    throw new UnsafeFolder(`${dir}: в неё могут писать другие пользователи`);
  }
  if (leaf && (info.mode & 0o7777) !== mode)
    throw new UnsafeFolder(`${dir}: права ${(info.mode & 0o7777).toString(8)}, нужны ${mode.toString(8)}`);
}

/**
 * Makes `dir` with `mode` when it is missing, then checks it and every folder above it; throws
 * `UnsafeFolder` saying what is wrong.
 */
export function ensureRootFolder(dir: string, mode: number): string {
  if (!path.isAbsolute(dir)) throw new UnsafeFolder(`${dir}: нужен абсолютный путь`);
  const resolved = path.resolve(dir);
  const parts = resolved.split(path.sep).filter(Boolean);
  for (let i = 0; i < parts.length; i++) {
    checkOne(`/${parts.slice(0, i).join('/')}`, false, mode);
  }
  try {
    mkdirSync(resolved, { mode });
    chmodSync(resolved, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkOne(resolved, true, mode);
  return resolved;
}
