// What the browser tests of the home screen's flows share: the developer-mode host, the page opened
// without the DEBUG panel in the way, the controls they read, the debug bridge's commands and state,
// and a tap on the page's socket that can change what the host says.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import type { ConnectivityKind } from '../src/platform/platform.ts';
import { type HostDirs, logDirOf, type StartedHost } from './host.ts';
import { openApp } from './shared.ts';

/** Host options for a test: developer mode, so the page offers the debug bridge. */
export const developerHost = (prefix: string) => ({ env: { NELVOR_DEBUG: '1' }, prefix });

export const STATUS_CHANNEL = 'nelvor/vpn/status';

export type StatusEvent = { stage?: string; message?: string; server?: string };

/** Opens the app with the DEBUG panel hidden: developer mode shows it over the header. */
export async function openQuiet(page: Page, host: StartedHost): Promise<void> {
  await openApp(page, host.address);
  await page.addStyleTag({ content: '[data-testid="debug-panel"] { display: none !important; }' });
}

/**
 * The power button in the stage named by its label ("НЕ ЗАЩИЩЕНО", "ЗАЩИЩЕНО", …). Its accessible
 * name is the action ("Подключить", "Отключить"); the stage is its description.
 */
export const power = (page: Page, stage: string) =>
  page.locator(`button[data-power][data-stage-label="${stage}"]`);
export const statusLine = (page: Page) => page.getByTestId('status-line');
export const serverBar = (page: Page) => page.getByTestId('server-bar-name');

/** A request to the debug bridge (developer mode) as the developer's tool makes it, with the token the page wrote. */
async function askBridge(dirs: HostDirs, route: string, query: Record<string, string> = {}): Promise<Frame> {
  const { port, token } = JSON.parse(readFileSync(path.join(logDirOf(dirs), 'debug-bridge.json'), 'utf8'));
  const response = await fetch(`http://127.0.0.1:${port}${route}?${new URLSearchParams(query)}`, {
    headers: { 'X-Debug-Token': token },
  });
  const body = await response.json();
  if (!response.ok || body.error)
    throw new Error(`${route} ${query.cmd ?? ''}: ${body.error ?? response.status}`);
  return body;
}

/** Runs one of the debug bridge's commands and gives its result. */
export async function debugExec(
  dirs: HostDirs,
  command: string,
  args: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return (await askBridge(dirs, '/exec', { cmd: command, ...args })).result;
}

/**
 * The live state the page's screens give the debug bridge, by provider name. The request reaches
 * the page on the same socket as the tap's reports, after them: once it answers, every report sent
 * before has been handled.
 */
export async function debugState(dirs: HostDirs): Promise<Record<string, Frame>> {
  return (await askBridge(dirs, '/state')).state;
}

/** A request of the page's as the tap saw it, with the answer once one came. */
export interface SeenCall {
  /** The socket call, e.g. `http.request`; for the VPN channel its method, e.g. `start`. */
  name: string;
  args: Frame;
  answer?: { ok?: Frame; error?: Frame };
}

export interface HostTap {
  /** Reports that the device is now on `kinds` (the tunnel's own kind is added while it is up). */
  moveTo(kinds: ConnectivityKind[]): void;
  /** Sends the page a stage event as if the native host had. */
  say(event: StatusEvent): void;
  /** From now on start requests wait here, so whatever started them stays in flight. */
  holdStarts(): void;
  /** How many start requests wait. */
  readonly heldStarts: number;
  /** Passes the waiting start requests on, and every later one. */
  releaseStarts(): void;
  /** Every request the page has sent its host so far, in order (held ones included). */
  readonly calls: readonly SeenCall[];
  /** How many requests named `name` the page has sent (e.g. `start`, `stop`, `ping`). */
  count(name: string): number;
  /** Every stage event the page was given so far, as it was given. */
  readonly events: readonly StatusEvent[];
  /** How many of the page's stage events were `stage` (and, when given, carried `message`). */
  stages(stage: string, message?: string): number;
}

export interface TapOptions {
  /** May change each stage event of the native host, or hold it back (undefined). */
  onStatus?: (event: StatusEvent) => StatusEvent | undefined;
  /** May answer a start request itself with a failure instead of the host. */
  onStart?: () => { code: string; message: string } | undefined;
  /** May answer a delay measurement itself (-1: no answer), given the server's document. */
  onPing?: (config: string) => number | undefined;
  /**
   * The network the device starts on. When given, every connectivity report of the host is
   * replaced by the test's network, keeping only whether the tunnel is up.
   */
  network?: ConnectivityKind[];
}

// biome-ignore lint/suspicious/noExplicitAny: frames are read as the test needs them
type Frame = any;

function framesOf(data: string | Buffer): Frame[] {
  const parsed = JSON.parse(String(data));
  return Array.isArray(parsed) ? parsed : [parsed];
}

/** Stands between the page and its host, on the page's socket. */
export async function tapHost(page: Page, options: TapOptions = {}): Promise<HostTap> {
  const { onStatus = (event) => event, onStart, onPing } = options;
  const rewrite = options.network !== undefined;
  let kinds: ConnectivityKind[] = options.network ?? [];
  let tunnel = false;
  let socket: WebSocketRoute | undefined;
  let toHost: ((message: string | Buffer) => void) | undefined;
  let holding = false;
  let held: (string | Buffer)[] = [];
  const calls: SeenCall[] = [];
  const pending = new Map<unknown, SeenCall>();
  const events: StatusEvent[] = [];
  const report = () => [...kinds, ...(tunnel ? (['vpn'] as const) : [])];
  await page.routeWebSocket(/\/rpc\b/, (ws: WebSocketRoute) => {
    socket = ws;
    const server = ws.connectToServer();
    toHost = (message) => server.send(message);
    // Either side may send the frames of one turn as one list; each is judged on its own and
    // passed on alone, which both sides also read.
    ws.onMessage((data) => {
      for (const frame of framesOf(data)) fromPage(frame, JSON.stringify(frame));
    });
    server.onMessage((data) => {
      for (const frame of framesOf(data)) fromHost(frame, JSON.stringify(frame));
    });
    const fromPage = (frame: Frame, message: string) => {
      const method = frame.call === 'channel.invoke' ? frame.args?.method : undefined;
      if (typeof frame.call === 'string') {
        const seen: SeenCall = { name: method ?? frame.call, args: method ? frame.args.args : frame.args };
        calls.push(seen);
        if (frame.id !== undefined) pending.set(frame.id, seen);
      }
      if (method === 'start') {
        if (holding) {
          held.push(message);
          return;
        }
        const failure = onStart?.();
        if (failure) {
          ws.send(JSON.stringify({ id: frame.id, error: { type: 'platform', ...failure } }));
          return;
        }
      }
      if (rewrite && frame.call === 'connectivity.check') {
        ws.send(JSON.stringify({ id: frame.id, ok: report() }));
        return;
      }
      if (method === 'ping') {
        const ms = onPing?.(String(frame.args.args?.config ?? ''));
        if (ms !== undefined) {
          ws.send(JSON.stringify({ id: frame.id, ok: ms }));
          return;
        }
      }
      server.send(message);
    };
    const fromHost = (frame: Frame, message: string) => {
      const asked = frame.id === undefined ? undefined : pending.get(frame.id);
      if (asked && ('ok' in frame || 'error' in frame)) {
        asked.answer = { ok: frame.ok, error: frame.error };
        pending.delete(frame.id);
      }
      if (rewrite && frame.event === 'connectivity.report') {
        tunnel = (frame.payload?.kinds ?? []).includes('vpn');
        ws.send(JSON.stringify({ event: 'connectivity.report', payload: { kinds: report() } }));
        return;
      }
      if (frame.event === 'channel.event' && frame.payload?.channel === STATUS_CHANNEL) {
        const event = onStatus(frame.payload.event ?? {});
        if (event !== undefined) events.push(event);
        if (event !== undefined) ws.send(JSON.stringify({ ...frame, payload: { ...frame.payload, event } }));
        return;
      }
      ws.send(message);
    };
  });
  const toPage = (frame: unknown) => {
    if (!socket) throw new Error('the page has no connection to its host yet');
    socket.send(JSON.stringify(frame));
  };
  return {
    moveTo(next) {
      if (!rewrite) throw new Error('tapHost was started without a network to rewrite');
      kinds = next;
      toPage({ event: 'connectivity.report', payload: { kinds: report() } });
    },
    say(event) {
      events.push(event);
      toPage({ event: 'channel.event', payload: { channel: STATUS_CHANNEL, event } });
    },
    holdStarts() {
      holding = true;
    },
    get heldStarts() {
      return held.length;
    },
    releaseStarts() {
      holding = false;
      for (const message of held) toHost?.(message);
      held = [];
    },
    calls,
    count: (name) => calls.filter((call) => call.name === name).length,
    events,
    stages: (stage, message) =>
      events.filter((e) => e.stage === stage && (message === undefined || e.message === message)).length,
  };
}
