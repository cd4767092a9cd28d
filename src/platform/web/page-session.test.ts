import { describe, expect, it } from 'vitest';
import { type CredentialStore, pageCredential, socketProtocols, socketUrl } from './page-session.ts';

function memoryStore(held: string | null = null): CredentialStore & { held: string | null } {
  return {
    held,
    get() {
      return this.held;
    },
    set(credential) {
      this.held = credential;
    },
  };
}

function address(href: string) {
  const seen: string[] = [];
  return { seen, page: { href, replace: (next: string) => seen.push(next) } };
}

describe('the page’s session', () => {
  it('trades the ticket, keeps the credential in the tab and leaves only the page token in the address', async () => {
    const store = memoryStore();
    const at = address('http://127.0.0.1:8750/?ticket=t.1.x');
    const traded: string[] = [];
    const credential = await pageCredential(at.page, store, async (ticket) => {
      traded.push(ticket);
      return { credential: 'c.sig', page: 'p.sig' };
    });
    expect([credential, store.held, traded]).toEqual(['c.sig', 'c.sig', ['t.1.x']]);
    expect(at.seen).toEqual(['http://127.0.0.1:8750/?page=p.sig']);
  });

  it('after a reload uses what the tab holds; a refused ticket leaves the address and falls back to it', async () => {
    const reloaded = address('http://127.0.0.1:8750/?page=p.sig');
    const never = async () => {
      throw new Error('not asked');
    };
    expect(await pageCredential(reloaded.page, memoryStore('c.sig'), never)).toBe('c.sig');
    expect(reloaded.seen).toEqual([]);
    const refused = address('http://127.0.0.1:8750/?ticket=spent');
    expect(await pageCredential(refused.page, memoryStore(null), async () => undefined)).toBeUndefined();
    expect(refused.seen).toEqual(['http://127.0.0.1:8750/']);
    expect(
      await pageCredential(
        address('http://127.0.0.1:8750/?ticket=spent').page,
        memoryStore('c.old'),
        async () => undefined,
      ),
    ).toBe('c.old');
  });

  it('puts no secret in the socket’s address, only in its subprotocols', () => {
    expect(socketUrl({ protocol: 'http:', host: '127.0.0.1:8750' })).toBe('ws://127.0.0.1:8750/rpc');
    expect(socketProtocols('c.sig')).toEqual(['nelvor.rpc', 'nelvor.auth.c.sig']);
  });
});
