// The debug bridge over HTTP on loopback: the developer's tool lists, runs and watches commands,
// reads the state snapshot and the recent log. Everything but the health route needs the token.

import { type Listenable, ValueNotifier } from '../core/notifier.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { localIsoString } from '../core/time.ts';
import {
  type BoundListener,
  type ListenerGate,
  type ListenerRequest,
  type ListenerResponse,
  platform,
} from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { argsText, DebugArgs, type DebugArgsMap } from './debug-args.ts';
import { DebugBridge } from './debug-bridge.ts';
import type { DebugEvent } from './debug-event.ts';
import { GrepError, LinearGrep } from './linear-grep.ts';

const FIRST_PORT = 8765;
const LAST_PORT = 8784;
export const HANDSHAKE_NAME = 'debug-bridge.json';
export const LOOPBACK = '127.0.0.1';
const EXEC_TIMEOUT_S = 120;
const LOGS_TAIL = 200;
/** The argument that a command may declare for its own wait. */
const TIMEOUT_PARAM = 'timeout';
/** How much longer than a command's own wait the server waits, so the command's answer comes first. */
const COMMAND_WAIT_GRACE_MS = 5000;
const ROUTES = ['/health', '/commands', '/state', '/exec', '/logs', '/events'] as const;

const TAG = 'debug';
const TOKEN_BYTES = 16;
const INTEGER = /^[+-]?\d+$/;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Builds and tests are release builds; only the development server says otherwise. */
export const buildMode =
  (import.meta as { env?: { MODE?: string } }).env?.MODE === 'development' ? 'debug' : 'release';

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The frames only: the engine's stack text repeats the message first. */
export function stackOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const header = `${error.name}: ${error.message}`;
  const frames = error.stack.startsWith(header) ? error.stack.slice(header.length) : error.stack;
  const trimmed = frames.replace(/^\n+/, '').trimEnd();
  return trimmed === '' ? undefined : trimmed;
}

/** A whole number written as text; absent when it does not parse. */
function parseInteger(text: string | undefined): number | undefined {
  const t = text?.trim();
  if (!t || !INTEGER.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface LogFilter {
  /** A regular expression matched ignoring case; an invalid or too costly one throws. */
  grep?: string | undefined;
  /** Only warnings, errors and section headings. */
  errors?: boolean;
  /** Keep the last lines only when above 0 and below the count left. */
  tail: number;
}

/** The recent log lines filtered the way the server's /logs and the log.tail command share. */
export function filterLogLines(lines: readonly string[], filter: LogFilter): string[] {
  let out = [...lines];
  if (filter.grep) {
    // Patterns come from outside: matched in linear time, within a budget for the whole log.
    const grep = new LinearGrep(filter.grep);
    out = out.filter((line) => grep.test(line));
  }
  if (filter.errors) {
    out = out.filter((l) => l.includes(' ERROR ') || l.includes(' WARN  ') || l.startsWith('===='));
  }
  if (filter.tail > 0 && filter.tail < out.length) out = out.slice(out.length - filter.tail);
  return out;
}

/** How deep a request body's arguments may nest; commands take flat values, a few levels at most. */
export const MAX_ARGS_DEPTH = 32;

/** Whether `value` nests objects or lists deeper than `limit` levels; walks without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares without an early exit, so the answer time says nothing about how much matched. */
export function sameToken(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    diff |= (given.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  }
  return diff === 0;
}

function isLoopbackAddress(address: string): boolean {
  const a = address.trim().toLowerCase();
  return /^127\.\d+\.\d+\.\d+$/.test(a) || a === '::1' || /^::ffff:127\.\d+\.\d+\.\d+$/.test(a);
}

/**
 * A page elsewhere may rebind its own name to 127.0.0.1; its requests then still carry that name.
 * Only the loopback names are ours. Their port may differ from ours: a forwarded port (`ssh -L`)
 * reaches us under the port the developer forwarded. A client that sends no Host is not a browser.
 */
export function hostAllowed(host: string | undefined): boolean {
  if (host === undefined) return true;
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  if (!m) return false;
  const name = m[1];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/**
 * A browser says when a page made the request: it adds Origin (also "null" from sandboxed frames
 * and file:// pages) or a Sec-Fetch-Site other than "none" (typed in the address bar). A page that
 * learned the token must not drive the app, so such requests are refused whatever they carry;
 * the developer's tool sends neither.
 */
function fromWebPage(request: ListenerRequest): boolean {
  if (header(request, 'origin') !== undefined) return true;
  const site = header(request, 'sec-fetch-site');
  return site !== undefined && site.trim().toLowerCase() !== 'none';
}

function header(request: ListenerRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(request.headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

function encode(body: unknown): string {
  try {
    const text = JSON.stringify(body, null, 2);
    if (text !== undefined) return text;
  } catch {
    // falls through to the text form
  }
  return JSON.stringify({ result: textForm(body) });
}

/** `{key: value, …}` like the log shows maps; a cyclic value still gives its plain text. */
function textForm(body: unknown): string {
  try {
    return argsText(body as DebugArgsMap);
  } catch {
    return String(body);
  }
}

function answer(status: number, body: unknown): ListenerResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: encode(body) };
}

class HttpFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export class DebugServer {
  static _server: BoundListener | undefined;
  static _starting: Promise<void> | undefined;
  static _hostSub: (() => void) | undefined;
  static _token = '';
  static readonly _port = new ValueNotifier<number | undefined>(undefined);

  static get port(): number | undefined {
    return DebugServer._port.value;
  }

  /** Notifies when the bound port changes; the overlay follows it. */
  static get portChanges(): Listenable {
    return DebugServer._port;
  }

  static get running(): boolean {
    return DebugServer._server !== undefined;
  }

  static get handshakeFile(): string {
    return `${VpnLog.dir}/${HANDSHAKE_NAME}`;
  }

  static get address(): string | undefined {
    const port = DebugServer.port;
    return port === undefined ? undefined : `http://${LOOPBACK}:${port}`;
  }

  /** Starts once per process when the bridge is on; a second call waits for the first. */
  static start(): Promise<void> {
    if (!DebugBridge.enabled || DebugServer._server) return Promise.resolve();
    if (!DebugServer._starting) {
      DebugServer._starting = DebugServer._start().finally(() => {
        DebugServer._starting = undefined;
      });
    }
    return DebugServer._starting;
  }

  static async _start(): Promise<void> {
    DebugServer._token = hex(platform().random.bytes(TOKEN_BYTES));
    // A host that restarted is another process: the handshake must name it, or the tool refuses.
    DebugServer._hostSub ??= platform().host?.listen((state) => {
      const server = DebugServer._server;
      if (state === 'open' && server) void DebugServer._writeHandshake(server.port);
    });
    await DebugServer._bind();
  }

  /** Binds the first free port of the range, writes the handshake and says where it listens. */
  static async _bind(): Promise<void> {
    let lastError: unknown;
    for (let port = FIRST_PORT; port <= LAST_PORT; port++) {
      try {
        DebugServer._server = await platform().listener.bind(
          port,
          (request) => DebugServer._handle(request),
          (error, listening) => DebugServer._socketFailed(error, listening),
          DebugServer._gate(),
        );
        break;
      } catch (error) {
        lastError = error;
      }
    }
    const server = DebugServer._server;
    if (!server) {
      VpnLog.w(
        TAG,
        `Мост не поднялся: все порты ${FIRST_PORT}..${LAST_PORT} заняты (${failureText(lastError)})`,
      );
      return;
    }
    DebugServer._port.value = server.port;
    await DebugServer._writeHandshake(server.port);
    const address = DebugServer.address;
    VpnLog.i(TAG, `Мост отладки слушает ${address}`);
    VpnLog.i(TAG, `Реквизиты: ${DebugServer.handshakeFile}`);
    try {
      platform().console.print(`[nelvor-bridge] ${address}`);
    } catch {
      // the console is a courtesy
    }
  }

  /**
   * The listening socket failed. When it no longer serves (its port could not be bound again after
   * the host came back), the bridge moves to a free port of the range, so the handshake file and
   * the panel name the port that really answers; the token stays, the process is the same.
   */
  static _socketFailed(error: Error, listening: boolean): void {
    VpnLog.w(TAG, `Ошибка сокета моста: ${failureText(error)}`);
    if (listening || !DebugServer._server) return;
    DebugServer._server = undefined;
    DebugServer._port.value = undefined;
    if (!DebugServer._starting) {
      DebugServer._starting = DebugServer._bind().finally(() => {
        DebugServer._starting = undefined;
      });
    }
  }

  static async _writeHandshake(port: number): Promise<void> {
    try {
      const p = platform();
      const fs = p.fs;
      if (!(await fs.exists(VpnLog.dir))) await fs.mkdirs(VpnLog.dir);
      const content = {
        port,
        token: DebugServer._token,
        pid: p.process.pid,
        exe: p.process.executable,
        started: localIsoString(new Date()),
      };
      // The file system writes new files readable by their owner only.
      await fs.writeText(DebugServer.handshakeFile, JSON.stringify(content, null, 2));
    } catch (error) {
      VpnLog.w(TAG, `Не удалось записать реквизиты моста: ${failureText(error)}`);
    }
  }

  static _unauthorized(): ListenerResponse {
    return answer(401, {
      error: 'unauthorized',
      hint: `токен лежит в ${DebugServer.handshakeFile}; передай его в заголовке X-Debug-Token или в ?token=`,
    });
  }

  /**
   * The listener checks the token itself, before it reads a body: a flood of large requests
   * without it is turned away by the host and never reaches the page.
   */
  static _gate(): ListenerGate {
    return {
      token: DebugServer._token,
      header: 'x-debug-token',
      query: 'token',
      open: ['/health', '/'],
      refused: DebugServer._unauthorized(),
    };
  }

  static _authorized(request: ListenerRequest): boolean {
    const token = DebugServer._token;
    // Both are checked, so neither form's outcome shows in the timing of the other.
    const byHeader = sameToken(header(request, 'x-debug-token'), token);
    const byQuery = sameToken(request.query.token, token);
    return byHeader || byQuery;
  }

  static async _handle(request: ListenerRequest): Promise<ListenerResponse> {
    const path = request.path;
    try {
      const remote = request.remoteAddress ?? '';
      if ((remote !== '' && !isLoopbackAddress(remote)) || !hostAllowed(header(request, 'host'))) {
        return answer(403, { error: 'forbidden' });
      }
      if (fromWebPage(request)) {
        return answer(403, { error: 'forbidden', hint: 'запросы со страниц браузера мост не принимает' });
      }
      if (path === '/health' || path === '/') return answer(200, DebugServer._health());
      if (!DebugServer._authorized(request)) return DebugServer._unauthorized();
      switch (path) {
        case '/commands':
          return answer(200, { commands: DebugBridge.commands().map((c) => c.toJson()) });
        case '/state':
          return answer(200, { at: localIsoString(new Date()), state: DebugBridge.snapshot() });
        case '/events': {
          const since = parseInteger(request.query.since) ?? 0;
          const events = DebugBridge.events().filter((e) => e.id > since);
          return answer(200, { events: events.map((e) => e.toJson()) });
        }
        case '/logs':
          return answer(200, DebugServer._logs(request.query));
        case '/exec':
          return await DebugServer._exec(request);
        default:
          return answer(404, { error: 'not_found', routes: [...ROUTES] });
      }
    } catch (error) {
      if (error instanceof HttpFailure) return answer(error.status, error.body);
      const stack = stackOf(error);
      VpnLog.e(TAG, `Обработчик ${path} упал: ${failureText(error)}${stack ? `\n${stack}` : ''}`);
      try {
        return answer(500, { error: failureText(error) });
      } catch {
        return { status: 500 };
      }
    }
  }

  static _health(): Record<string, unknown> {
    return {
      ok: true,
      app: 'nelvor-vpn',
      pid: platform().process.pid,
      port: DebugServer.port,
      commands: DebugBridge.commands().length,
      mode: buildMode,
    };
  }

  static _logs(query: Record<string, string>): Record<string, unknown> {
    const errors = query.errors === '1' || query.errors === 'true';
    let lines: string[];
    try {
      lines = filterLogLines(VpnLog.recent, {
        grep: query.grep,
        errors,
        tail: parseInteger(query.tail) ?? LOGS_TAIL,
      });
    } catch (error) {
      if (error instanceof GrepError) throw new HttpFailure(400, { error: error.message });
      throw error;
    }
    return { file: VpnLog.file, lines };
  }

  static async _exec(request: ListenerRequest): Promise<ListenerResponse> {
    let name: string | undefined = request.query.cmd;
    const args: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(request.query)) {
      if (key !== 'cmd' && key !== 'token' && key !== 'timeout') args[key] = value;
    }
    const queryTimeout = request.query.timeout;
    if (request.method.toUpperCase() === 'POST' && request.body.trim() !== '') {
      const body: unknown = JSON.parse(request.body);
      // Every view of the arguments (the log, the panel, the event list) walks them; a deep one
      // would exhaust the stack of each, so it never gets that far.
      if (nestsDeeper(body, MAX_ARGS_DEPTH + 1)) {
        throw new HttpFailure(400, { error: `аргументы вложены глубже ${MAX_ARGS_DEPTH} уровней` });
      }
      if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
        const json = body as Record<string, unknown>;
        const named = json.cmd ?? json.command;
        if (named !== undefined && named !== null) name = String(named);
        const extra = json.args;
        if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) Object.assign(args, extra);
      }
    }
    name = name?.trim();
    if (!name) throw new HttpFailure(400, { error: 'не указана команда: /exec?cmd=<имя>' });

    const waitMs = DebugServer._execWaitMs(name, queryTimeout, args);
    const run = DebugBridge.exec(name, args as DebugArgsMap, 'http');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    let event: DebugEvent | undefined;
    try {
      event = await Promise.race([run, timedOut]);
    } finally {
      clearTimeout(timer);
    }
    if (!event) {
      // The run goes on; its event finishes in the ring. Keep its failure from going unhandled.
      run.catch(() => undefined);
      return answer(408, {
        error: 'timeout',
        command: name,
        hint: 'команда ещё выполняется, следи за ней через /events',
      });
    }
    return answer(event.ok ? 200 : 400, event.toJson());
  }

  /**
   * How long /exec waits for the run. The query's `timeout` is the caller's wait, in seconds
   * (default 120). A command that declares a `timeout` parameter of its own takes the query's one
   * too when the arguments have none (the developer means the same wait), and the server then
   * waits at least that long and a little more, so the command's own time-out answers rather than
   * the server's 408. `args` gains the query's value in that case.
   */
  static _execWaitMs(name: string, queryTimeout: string | undefined, args: Record<string, unknown>): number {
    const timeoutS = parseInteger(queryTimeout);
    let waitMs = (timeoutS !== undefined && timeoutS >= 0 ? timeoutS : EXEC_TIMEOUT_S) * 1000;
    const declares = DebugBridge.command(name)?.params.some((p) => p.name === TIMEOUT_PARAM) ?? false;
    if (declares) {
      if (queryTimeout !== undefined && !new DebugArgs(args).has(TIMEOUT_PARAM))
        args[TIMEOUT_PARAM] = queryTimeout;
      const own = new DebugArgs(args).duration(-1);
      if (own >= 0) waitMs = Math.max(waitMs, own + COMMAND_WAIT_GRACE_MS);
    }
    // Timers fire at once beyond their 32-bit range; such a wait is as good as endless anyway.
    return Math.min(waitMs, MAX_TIMER_MS);
  }
}

registerTestReset('debug-server', () => {
  DebugServer._hostSub?.();
  DebugServer._hostSub = undefined;
  DebugServer._server = undefined;
  DebugServer._starting = undefined;
  DebugServer._token = '';
  DebugServer._port.value = undefined;
});
