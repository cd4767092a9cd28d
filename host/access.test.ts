import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostAccess, mintTicket, readSessionKey, SESSION_KEY_FILE, TICKET_TTL_MS } from './access.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-access-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('host access', () => {
  it('a ticket works once and lapses after its time; one from before the host started never works', () => {
    let now = 1_000_000;
    const key = Buffer.alloc(32, 1);
    const older = mintTicket(key, now - 1);
    const access = new HostAccess(key, { now: () => now });
    const ticket = access.ticket();
    expect(access.ticketValid(ticket)).toBe(true);
    expect(access.redeem(ticket)).toBeDefined();
    expect(access.redeem(ticket)).toBeUndefined();
    expect(access.ticketValid(ticket)).toBe(false);
    // A restarted host does not know which tickets the last one spent: it takes none of them.
    now += 10_000;
    expect(access.redeem(older)).toBeUndefined();
    const late = access.ticket();
    now += TICKET_TTL_MS + 1;
    expect(access.redeem(late)).toBeUndefined();
    // Control: a ticket of the same age as the lapsed one, minted just now, is good.
    expect(access.redeem(access.ticket())).toBeDefined();
  });

  it('keeps its secret owner-only in the data folder, so a restarted host accepts the open page’s credential', async () => {
    const dataDir = mkdtempSync(path.join(root, 'data-'));
    const first = await HostAccess.open(dataDir);
    const { credential, page } = first.redeem(first.ticket())!;
    const file = path.join(dataDir, SESSION_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await HostAccess.open(dataDir);
    expect([again.credentialValid(credential), again.pageValid(page)]).toEqual([true, true]);
    // The user's own tools mint what the host accepts from the same file.
    expect(again.redeem(mintTicket(readSessionKey(dataDir)))).toBeDefined();
    // A credential and a page token are not each other.
    expect([again.credentialValid(page), again.pageValid(credential)]).toEqual([false, false]);
    // A new secret (the file removed) ends every session.
    rmSync(file);
    expect((await HostAccess.open(dataDir)).credentialValid(credential)).toBe(false);
  });

  it('never follows a link where its secret belongs', async () => {
    const dataDir = mkdtempSync(path.join(root, 'linked-'));
    const target = path.join(root, 'elsewhere');
    writeFileSync(target, 'keep me');
    symlinkSync(target, path.join(dataDir, SESSION_KEY_FILE));
    await expect(HostAccess.open(dataDir)).rejects.toThrow(/not a plain file/);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(lstatSync(path.join(dataDir, SESSION_KEY_FILE)).isSymbolicLink()).toBe(true);
  });
});
