// How the page gets into its host. The address it was opened with holds a one-time ticket; the page
// trades it for a session credential, drops it from the address bar and the history, and keeps the
// credential in the tab's session storage, which a reload keeps and a closed tab forgets. The
// credential goes to the host as a socket subprotocol, never in an address.

import { rpcEndpoint, type SessionGrant } from '../schema.ts';
import type { SocketFactory, SocketLike } from './rpc-client.ts';

const HELD = 'nelvor.session';

/** Where the page's credential is kept; the tab's session storage in a browser. */
export interface CredentialStore {
  get(): string | null;
  set(credential: string): void;
}

export function tabStore(): CredentialStore {
  return {
    get: () => {
      try {
        return sessionStorage.getItem(HELD);
      } catch {
        return null;
      }
    },
    set: (credential) => {
      try {
        sessionStorage.setItem(HELD, credential);
      } catch {
        // storage off: the credential lasts as long as this page does
      }
    },
  };
}

/** The socket's address: no secret in it. */
export function socketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${rpcEndpoint.path}`;
}

/** The subprotocols that carry a credential: the protocol itself, then the credential. */
export function socketProtocols(credential: string): string[] {
  return [rpcEndpoint.protocol, `${rpcEndpoint.authPrefix}${credential}`];
}

/** Opens each socket with the credential held at that moment. */
export function credentialSockets(credential: () => string): SocketFactory {
  return (url) => new WebSocket(url, socketProtocols(credential())) as unknown as SocketLike;
}

export interface PageAddress {
  href: string;
  replace(href: string): void;
}

/**
 * The page's credential: a ticket in the address is traded for a new one (and leaves the address),
 * otherwise the one the tab holds from before a reload. Undefined when there is neither, or the
 * host refused the ticket and the tab holds nothing.
 */
export async function pageCredential(
  address: PageAddress,
  store: CredentialStore,
  trade: (ticket: string) => Promise<SessionGrant | undefined> = tradeTicket,
): Promise<string | undefined> {
  const url = new URL(address.href);
  const ticket = url.searchParams.get(rpcEndpoint.ticketParam);
  if (ticket === null) return store.get() ?? undefined;
  const grant = await trade(ticket).catch(() => undefined);
  url.searchParams.delete(rpcEndpoint.ticketParam);
  if (!grant) {
    address.replace(url.href);
    return store.get() ?? undefined;
  }
  store.set(grant.credential);
  url.searchParams.set(rpcEndpoint.pageParam, grant.page);
  address.replace(url.href);
  return grant.credential;
}

async function tradeTicket(ticket: string): Promise<SessionGrant | undefined> {
  const answer = await fetch(rpcEndpoint.sessionPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ticket }),
    cache: 'no-store',
    credentials: 'omit',
  });
  if (!answer.ok) return undefined;
  const grant = (await answer.json()) as Partial<SessionGrant>;
  return typeof grant.credential === 'string' && typeof grant.page === 'string'
    ? { credential: grant.credential, page: grant.page }
    : undefined;
}
