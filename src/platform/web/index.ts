// Installing the browser platform: the page trades the ticket it was opened with for a session
// credential (page-session.ts), and that credential opens the socket to the host.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Broadcast } from '../../core/stream.ts';
import { installPlatform, type Platform } from '../platform.ts';
import { credentialSockets, pageCredential, socketUrl, tabStore } from './page-session.ts';
import { type KeyVerdict, RpcClient } from './rpc-client.ts';
import { type BrowserServices, createWebPlatform } from './web-platform.ts';

export { socketUrl } from './page-session.ts';
export { HostFsError, HostUnavailableError, RpcClient } from './rpc-client.ts';
export { createWebPlatform, WebKv } from './web-platform.ts';

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // an unfocused page or a refused permission: the older way still works on a user's tap
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('the browser refused to copy to the clipboard');
}

function openInBrowser(url: string): boolean {
  // Open blank first so a blocked pop-up is seen, and cut the opener before leaving for the link.
  const opened = window.open('', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}

function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
  return out;
}

export function browserServices(): BrowserServices {
  const resumed = new Broadcast<void>();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') resumed.add();
  });
  let root: Root | undefined;
  return {
    clipboard: { setText: copyText },
    openInBrowser,
    lifecycle: { onResumed: (listener) => resumed.listen(listener) },
    random: { bytes: randomBytes },
    console: { print: (text) => console.log(text) },
    language: navigator.language || 'en-US',
    closeWindow: () => window.close(),
    app: {
      async lockPortrait() {
        // Only a full-screen page on a phone may lock; elsewhere the window stays as it is.
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        await orientation?.lock?.('portrait').catch(() => undefined);
      },
      onUncaughtError(handler) {
        window.addEventListener('error', (event) => {
          event.preventDefault();
          handler(event.error ?? event.message);
        });
        window.addEventListener('unhandledrejection', (event) => {
          event.preventDefault();
          handler(event.reason);
        });
      },
      run(element, onUiError) {
        const container = document.getElementById('root');
        if (!container) throw new Error('the page has no #root element');
        const report = (error: unknown, info: { componentStack?: string }) =>
          onUiError?.(error, info.componentStack);
        root ??= onUiError
          ? createRoot(container, {
              onUncaughtError: report,
              onCaughtError: report,
              onRecoverableError: report,
            })
          : createRoot(container);
        root.render(element as ReactNode);
      },
    },
  };
}

/** Says on the page that the host cannot be reached, instead of an app that cannot work. */
export function showHostUnavailable(error: unknown): void {
  const root = document.getElementById('root');
  // A page already told why it cannot go on keeps that notice.
  if (root && !document.getElementById('nelvor-link-ended')) {
    root.textContent =
      'Нет связи с хостом NELVOR VPN. Запустите его снова и откройте адрес, который он напечатал. ' +
      '/ No connection to the NELVOR VPN host. Start it again and open the address it prints.';
  }
  console.error(error);
}

/** Asks whether the host still serves this page's own address (it refuses a stale key with 403). */
async function checkPageKey(): Promise<KeyVerdict> {
  try {
    const answer = await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    if (answer.status === 403) return 'rejected';
    return answer.ok ? 'accepted' : 'unknown';
  } catch {
    return 'unknown';
  }
}

type EndedReason = 'replaced' | 'rejected' | 'spent';

const ENDED_TEXTS: Record<EndedReason, string> = {
  replaced:
    'NELVOR VPN открыт в другой вкладке — эта вкладка отключена. Закройте её. ' +
    '/ NELVOR VPN is open in another tab — this tab is disconnected. Close it.',
  rejected:
    'Хост NELVOR VPN перезапущен с новым ключом. Откройте адрес, который он напечатал. ' +
    '/ The NELVOR VPN host was restarted with a new key. Open the address it printed.',
  spent:
    'Этот адрес NELVOR VPN уже использован или устарел. Откройте новый адрес из вывода хоста. ' +
    '/ This NELVOR VPN address was used already or has expired. Open the new address in the host’s output.',
};

/**
 * A page the host will never serve again (a newer tab took over, or the host's key changed) says
 * so over everything and takes no more input.
 */
export function showLinkEnded(reason: EndedReason): void {
  document.getElementById('root')?.setAttribute('inert', '');
  let cover = document.getElementById('nelvor-link-ended');
  if (!cover) {
    cover = document.createElement('div');
    cover.id = 'nelvor-link-ended';
    cover.setAttribute('role', 'alert');
    Object.assign(cover.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      textAlign: 'center',
      font: '16px/1.5 system-ui, sans-serif',
      background: 'rgba(20, 22, 30, 0.92)',
      color: '#ffffff',
    });
    document.body.append(cover);
  }
  cover.dataset.reason = reason;
  cover.textContent = ENDED_TEXTS[reason];
}

/** Marks the document once start-up has run, for anyone waiting on it (the browser tests do). */
export function markStarted(): void {
  document.documentElement.dataset.started = 'true';
}

/** Connects to the host and installs the platform; rejects when the host cannot be reached. */
export async function installWebPlatform(): Promise<Platform> {
  const store = tabStore();
  const credential = await pageCredential(
    { href: window.location.href, replace: (href) => history.replaceState(history.state, '', href) },
    store,
  );
  if (!credential) {
    showLinkEnded('spent');
    throw new Error('the page holds no session: open the new address the host printed');
  }
  const client = new RpcClient(socketUrl(window.location), {
    checkKey: checkPageKey,
    createSocket: credentialSockets(() => credential),
  });
  const hello = await client.connect();
  client.onState((state) => {
    if (state === 'replaced' || state === 'rejected') showLinkEnded(state);
  });
  const installed = createWebPlatform(client, hello, browserServices());
  installPlatform(installed);
  // Developer mode: the platform is reachable from the browser's console (and the browser tests).
  if (hello.env.NELVOR_DEBUG === '1')
    (window as unknown as { nelvor?: unknown }).nelvor = { platform: installed };
  return installed;
}
