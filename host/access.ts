// Who may drive the host. The address it prints or opens holds a one-time ticket that lapses within
// minutes; the page trades it for a session credential that never appears in an address. Both are
// signed with a session secret kept in the data folder (0600), so a restarted host accepts an open
// page's credential and a ticket minted by the user's own tools, and nothing long-lived ever sits
// on a command line, in a browser's history or in a URL.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { chmod, lstat, open } from 'node:fs/promises';
import path from 'node:path';

export const SESSION_KEY_FILE = 'session.key';
/** How long a ticket may wait for its use. */
export const TICKET_TTL_MS = 120_000;
/** A ticket from a clock a little ahead is still taken. */
const CLOCK_SKEW_MS = 5_000;
const KEY_BYTES = 32;

const mac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function decodeKey(text: string): Buffer | undefined {
  const key = Buffer.from(text.trim(), 'base64url');
  return key.length === KEY_BYTES ? key : undefined;
}

/** A ticket for the host whose session secret is `key`: "<issued, base 36>.<nonce>.<mac>". */
export function mintTicket(key: Buffer, now = Date.now()): string {
  const body = `${now.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${mac(key, `ticket:${body}`)}`;
}

/** A session credential and its page token, as the host grants them for a redeemed ticket. */
export function mintSession(key: Buffer): { credential: string; page: string } {
  const id = randomBytes(16).toString('base64url');
  return { credential: `${id}.${mac(key, `session:${id}`)}`, page: `${id}.${mac(key, `page:${id}`)}` };
}

/** The session secret of a data folder, for the user's own tools (the debug tool, the tests). */
export function readSessionKey(dataDir: string): Buffer {
  const key = decodeKey(readFileSync(path.join(dataDir, SESSION_KEY_FILE), 'utf8'));
  if (!key) throw new Error(`${path.join(dataDir, SESSION_KEY_FILE)} holds no session secret`);
  return key;
}

/** Reads the folder's secret, or writes a new one: owner only, never through a link. */
async function loadOrCreateKey(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, SESSION_KEY_FILE);
  const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
  try {
    const handle = await open(file, constants.O_RDONLY | NOFOLLOW);
    try {
      const info = await handle.stat();
      const key = info.isFile() ? decodeKey(await handle.readFile('utf8')) : undefined;
      if (key) {
        // Someone loosened it: nobody else may read a secret that opens the host.
        if ((info.mode & 0o077) !== 0) await handle.chmod(0o600);
        return key;
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A link or a folder where the file belongs: refuse rather than follow or overwrite it.
      const info = await lstat(file).catch(() => undefined);
      if (info === undefined || !info.isFile())
        throw new Error(`${file} is not a plain file: ${(error as Error).message}`);
      throw error;
    }
  }
  const key = randomBytes(KEY_BYTES);
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(`${key.toString('base64url')}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(file, 0o600);
  return key;
}

export interface HostAccessOptions {
  now?: () => number;
  ttlMs?: number;
}

export class HostAccess {
  readonly #key: Buffer;
  readonly #now: () => number;
  readonly #ttlMs: number;
  /** Tickets from before this host started are void: the used ones of an earlier run are not known. */
  readonly #startedAt: number;
  /** Redeemed tickets until they would have lapsed anyway. */
  readonly #used = new Map<string, number>();

  constructor(key: Buffer, options: HostAccessOptions = {}) {
    this.#key = key;
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.ttlMs ?? TICKET_TTL_MS;
    this.#startedAt = this.#now();
  }

  static async open(dataDir: string, options: HostAccessOptions = {}): Promise<HostAccess> {
    return new HostAccess(await loadOrCreateKey(dataDir), options);
  }

  ticket(): string {
    return mintTicket(this.#key, this.#now());
  }

  /** A session without a ticket, for the host's own tests and tools in this process. */
  session(): { credential: string; page: string } {
    return mintSession(this.#key);
  }

  /** Whether the ticket is good now; `redeem` also spends it. */
  ticketValid(ticket: string | null | undefined): boolean {
    return this.#check(ticket) !== undefined;
  }

  /** Spends a good ticket and grants a session for it; undefined for any other. */
  redeem(ticket: string | null | undefined): { credential: string; page: string } | undefined {
    const lapses = this.#check(ticket);
    if (lapses === undefined) return undefined;
    const now = this.#now();
    for (const [used, until] of this.#used) if (until < now) this.#used.delete(used);
    this.#used.set(ticket!, lapses);
    return mintSession(this.#key);
  }

  credentialValid(credential: string | null | undefined): boolean {
    return this.#signed(credential, 'session');
  }

  pageValid(page: string | null | undefined): boolean {
    return this.#signed(page, 'page');
  }

  /** When a good, unspent ticket lapses; undefined for anything else. */
  #check(ticket: string | null | undefined): number | undefined {
    if (typeof ticket !== 'string' || ticket.length > 200) return undefined;
    const parts = ticket.split('.');
    if (parts.length !== 3) return undefined;
    const [issuedText, nonce, signature] = parts as [string, string, string];
    if (!sameText(signature, mac(this.#key, `ticket:${issuedText}.${nonce}`))) return undefined;
    const issued = Number.parseInt(issuedText, 36);
    const now = this.#now();
    if (!Number.isSafeInteger(issued) || issued < this.#startedAt) return undefined;
    if (issued > now + CLOCK_SKEW_MS || now > issued + this.#ttlMs) return undefined;
    if (this.#used.has(ticket)) return undefined;
    return issued + this.#ttlMs;
  }

  #signed(value: string | null | undefined, purpose: 'session' | 'page'): boolean {
    if (typeof value !== 'string' || value.length > 200) return false;
    const dot = value.indexOf('.');
    if (dot <= 0) return false;
    return sameText(value.slice(dot + 1), mac(this.#key, `${purpose}:${value.slice(0, dot)}`));
  }
}
