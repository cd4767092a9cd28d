// nelvor-debug: drives the running app through its debug bridge from a shell. Every subcommand
// prints JSON (or plain text with --text) and exits 0 on success, 1 when the bridge reports a
// failure (its own text on stderr), 2 on a usage error and 3 when no bridge can be reached.

import { type BridgeAnswer, BridgeClient } from './bridge-client.ts';
import { handshakePath, NoBridge, readHandshake } from './handshake.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_NO_BRIDGE = 3;

/** The bridge's own default wait for /exec, in seconds. */
const EXEC_WAIT_S = 120;
/** On top of the wait the bridge was asked for, before the tool itself gives up. */
const CLIENT_MARGIN_MS = 30_000;
const POLL_MS = 500;
const WAIT_STAGES = ['connected', 'disconnected', 'error', 'any'];

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Resolves when the developer interrupts a --follow (Ctrl+C). */
  interrupted?: Promise<void>;
  /** The bridge to talk to; by default the one the handshake file names. */
  client?: () => BridgeClient;
}

class Usage extends Error {}

const HELP: Record<string, string> = {
  '': `Usage: nelvor-debug <command> [options]   (or: npm run debug -- <command> [options])

Drives the running NELVOR VPN app through its debug bridge. Start the app with
NELVOR_DEBUG=1 npm start; the tool finds the bridge by the handshake file in the app's log folder.

Commands:
  commands                      list the app's commands with their help and parameters
  run NAME [key=value ...] [V]  run a command; a bare value V is passed as "_"
  state [PROVIDER]              the live state snapshot, or one provider of it
  events [--follow] [--since N] the recent command runs
  logs [--grep RE] [--errors] [--tail N] [--follow]
                                the recent log lines
  wait STAGE [--timeout S]      wait for a connection stage (connected, disconnected, error, any)
  anchors                       the controls commands can mark and tap
  tap ANCHOR                    tap a control, as a finger would

Options:
  --text            plain text instead of JSON
  --handshake FILE  the handshake file to use (default: ${handshakePath()})
  -h, --help        help for the tool or a command

Exit codes: 0 ok, 1 the bridge reported a failure, 2 usage error, 3 no bridge reachable.`,
  commands: `Usage: nelvor-debug commands [--text]

Lists the commands the app offers now, sorted by name, with their help and parameters.`,
  run: `Usage: nelvor-debug run NAME [key=value ...] [VALUE ...] [--timeout S] [--text]

Runs the command NAME and prints its result. Arguments are key=value pairs; bare words are joined
by spaces and passed as "_", the command's first parameter. A parameter the command does not take,
or a value outside a parameter's choices, is refused (exit 2) before anything runs. --timeout S is how long the bridge waits for the command (default
${EXEC_WAIT_S} s); a command with its own "timeout" parameter takes timeout=S as its wait.
Example: nelvor-debug run vpn.connect server=2 wait=1`,
  state: `Usage: nelvor-debug state [PROVIDER] [--text]

Prints the live state snapshot of all screens, or of one provider (for example vpn, servers).`,
  events: `Usage: nelvor-debug events [--since N] [--follow] [--text]

Prints the recent command runs (the latest 300). --since N shows runs after id N; --follow keeps
printing runs as they start and finish, one per line, until interrupted.`,
  logs: `Usage: nelvor-debug logs [--grep RE] [--errors] [--tail N] [--follow] [--text]

Prints the recent log lines. --grep keeps lines matching the regular expression (case ignored),
--errors only warnings, errors and headings, --tail N the last N lines (default 200, 0 = all);
--follow keeps printing new lines until interrupted.`,
  wait: `Usage: nelvor-debug wait [STAGE] [--timeout S] [--text]

Waits until the connection stage is STAGE (connected, disconnected, error or any; default
connected), at most S seconds (default 60). Fails with the stage it is in when time runs out.`,
  anchors: `Usage: nelvor-debug anchors [--text]

Lists the named controls that commands act on, and whether each is on screen now.`,
  tap: `Usage: nelvor-debug tap ANCHOR [--text]

Brings the control ANCHOR into view, marks it and taps it. Example: nelvor-debug tap server:2`,
};

interface Parsed {
  command: string;
  words: string[];
  text: boolean;
  help: boolean;
  handshake?: string;
  timeout?: string;
  grep?: string;
  errors: boolean;
  tail?: string;
  since?: string;
  follow: boolean;
}

const VALUE_OPTIONS = new Set(['--handshake', '--timeout', '--grep', '--tail', '--since']);
const ALLOWED: Record<string, readonly string[]> = {
  commands: [],
  run: ['--timeout'],
  state: [],
  events: ['--since', '--follow'],
  logs: ['--grep', '--errors', '--tail', '--follow'],
  wait: ['--timeout'],
  anchors: [],
  tap: [],
};

export function parseArgs(argv: readonly string[]): Parsed {
  const parsed: Parsed = { command: '', words: [], text: false, help: false, errors: false, follow: false };
  const seen: string[] = [];
  let rest = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (rest || !arg.startsWith('-') || arg === '-') {
      if (!parsed.command) parsed.command = arg;
      else parsed.words.push(arg);
      continue;
    }
    if (arg === '--') {
      rest = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    let value: string | undefined = eq > 0 ? arg.slice(eq + 1) : undefined;
    if (VALUE_OPTIONS.has(name) && value === undefined) {
      value = argv[++i];
      if (value === undefined) throw new Usage(`${name} needs a value`);
    }
    switch (name) {
      case '-h':
      case '--help':
        parsed.help = true;
        break;
      case '--text':
        parsed.text = true;
        break;
      case '--handshake':
        parsed.handshake = value;
        break;
      case '--timeout':
        parsed.timeout = value;
        break;
      case '--grep':
        parsed.grep = value;
        break;
      case '--tail':
        parsed.tail = value;
        break;
      case '--since':
        parsed.since = value;
        break;
      case '--errors':
        parsed.errors = true;
        break;
      case '--follow':
      case '-f':
        parsed.follow = true;
        break;
      default:
        throw new Usage(`unknown option ${arg}`);
    }
    if (name !== '-h' && name !== '--help' && name !== '--text' && name !== '--handshake') seen.push(name);
  }
  const allowed = ALLOWED[parsed.command];
  if (allowed && !parsed.help) {
    const stray = seen.find((o) => !allowed.includes(o === '-f' ? '--follow' : o));
    if (stray) throw new Usage(`${stray} does not apply to "${parsed.command}"`);
  }
  for (const [option, text] of [
    ['--timeout', parsed.timeout],
    ['--tail', parsed.tail],
    ['--since', parsed.since],
  ] as const) {
    if (text === undefined) continue;
    const ok = option === '--timeout' ? /^\d+([.,]\d+)?$/.test(text) : /^\d+$/.test(text);
    if (!ok)
      throw new Usage(
        `${option} wants a number of ${option === '--timeout' ? 'seconds' : 'lines'}, not "${text}"`,
      );
  }
  return parsed;
}

/** key=value pairs by name; bare words joined by spaces as "_". */
export function commandArgs(words: readonly string[]): Record<string, string> {
  const args: Record<string, string> = {};
  const bare: string[] = [];
  for (const word of words) {
    const eq = word.indexOf('=');
    if (eq > 0) args[word.slice(0, eq)] = word.slice(eq + 1);
    else bare.push(word);
  }
  if (bare.length > 0) args._ = bare.join(' ');
  return args;
}

const EMPTY = '—';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A value on one line: lists joined by commas, objects as "key: value" pairs in braces. */
function inline(value: unknown, nested = false): string {
  if (value === undefined || value === null) return EMPTY;
  if (Array.isArray(value)) {
    const text = value.map((v) => inline(v, true)).join(', ');
    return nested ? `[${text}]` : text || EMPTY;
  }
  if (isObject(value)) {
    const text = Object.entries(value)
      .map(([k, v]) => `${k}: ${inline(v, true)}`)
      .join(', ');
    return nested ? `{${text}}` : text || EMPTY;
  }
  return String(value);
}

function block(key: string, value: unknown, indent: string): string[] {
  const nestedList = Array.isArray(value) && value.some((v) => isObject(v) || Array.isArray(v));
  if (isObject(value) && Object.keys(value).length > 0) {
    return [`${indent}${key}:`, ...Object.entries(value).flatMap(([k, v]) => block(k, v, `${indent}  `))];
  }
  if (nestedList) return [`${indent}${key}:`, ...(value as unknown[]).map((v) => `${indent}  ${inline(v)}`)];
  return [`${indent}${key}: ${inline(value)}`];
}

/**
 * Plain text, never JSON: a text as it is, a list one item a line (an object item as its
 * "key: value" pairs), an object one "key: value" a line with nested objects indented.
 */
export function plain(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((v) => inline(v)).join('\n');
  if (isObject(value))
    return Object.entries(value)
      .flatMap(([k, v]) => block(k, v, ''))
      .join('\n');
  return String(value);
}

interface EventJson {
  id: number;
  at?: string;
  command: string;
  args?: Record<string, unknown>;
  running: boolean;
  ok: boolean;
  ms: number;
  result?: unknown;
  error?: string;
}

function eventLine(e: EventJson): string {
  const pairs = Object.entries(e.args ?? {})
    .map(([k, v]) => [k, v === null || v === undefined ? '' : inline(v)] as const)
    .filter(([, v]) => v.trim() !== '')
    .map(([k, v]) => `${k}=${v}`);
  const line = pairs.length ? `${e.command} ${pairs.join(' ')}` : e.command;
  const mark = e.running ? '…' : e.ok ? '✓' : '✕';
  const time = (e.at ?? '').slice(11, 19);
  const tail = e.running ? '' : ` ${e.ms}мс${e.error ? ` — ${e.error}` : ''}`;
  return `#${e.id} ${time} ${mark} ${line}${tail}`;
}

function objectOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The bridge's own words for a failed answer: its error, with a hint when it gives one. */
function failureOf(answer: BridgeAnswer): string {
  const body = objectOf(answer.body);
  if (typeof answer.body === 'string') return `HTTP ${answer.status}: ${answer.body.trim()}`;
  const error = typeof body.error === 'string' ? body.error : `HTTP ${answer.status}`;
  return typeof body.hint === 'string' ? `${error} (${body.hint})` : error;
}

class Session {
  constructor(
    readonly parsed: Parsed,
    readonly io: Io,
    readonly client: BridgeClient,
  ) {}

  print(value: unknown, text: string = plain(value)): void {
    this.io.out(this.parsed.text ? text : JSON.stringify(value ?? null, null, 2));
  }

  async get(path: string): Promise<Record<string, unknown>> {
    const answer = await this.client.request({ path });
    if (answer.status !== 200) throw new Failed(failureOf(answer));
    return objectOf(answer.body);
  }

  /** Runs a command; answers its result, or throws the bridge's failure text. */
  async exec(name: string, args: Record<string, string>, waitS?: number): Promise<unknown> {
    const query = waitS === undefined ? '' : `?timeout=${Math.ceil(waitS)}`;
    const commandWait = args.timeout === undefined ? 0 : Number(args.timeout.replace(',', '.')) || 0;
    const idleMs = Math.max(waitS ?? EXEC_WAIT_S, commandWait) * 1000 + CLIENT_MARGIN_MS;
    const answer = await this.client.request({
      method: 'POST',
      path: `/exec${query}`,
      body: { cmd: name, args },
      idleMs,
    });
    const body = objectOf(answer.body);
    if (answer.status === 200 && body.ok === true) return body.result;
    throw new Failed(failureOf(answer));
  }

  async sleep(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slept = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), ms);
    });
    const stop = this.io.interrupted?.then(() => false) ?? new Promise<boolean>(() => undefined);
    const go = await Promise.race([slept, stop]);
    clearTimeout(timer);
    return go;
  }
}

class Failed extends Error {}

interface ParamJson {
  name: string;
  help: string;
  values?: string[];
  aliases?: string[];
}

export interface CommandJson {
  name: string;
  help: string;
  params: ParamJson[];
}

async function commandList(s: Session): Promise<CommandJson[]> {
  const body = await s.get('/commands');
  return Array.isArray(body.commands) ? (body.commands as CommandJson[]) : [];
}

/**
 * What is wrong with `args` for `command`, as the app describes it: parameters it does not take,
 * values outside a parameter's choices. A bare value ("_") stands for the first parameter.
 */
export function argsProblem(command: CommandJson, args: Record<string, string>): string | undefined {
  const params = Array.isArray(command.params) ? command.params : [];
  const byName = new Map<string, ParamJson>();
  for (const p of params) {
    byName.set(p.name, p);
    for (const alias of p.aliases ?? []) byName.set(alias, p);
  }
  if (params[0]) byName.set('_', params[0]);
  const takes = params.length ? `it takes: ${params.map((p) => p.name).join(', ')}` : 'it takes none';
  const unknown = Object.keys(args).filter((key) => !byName.has(key));
  if (unknown.length > 0) {
    const named = unknown.map((key) => (key === '_' ? `a bare value "${args._}"` : key)).join(', ');
    return `${command.name} has no parameter ${named}; ${takes}`;
  }
  for (const [key, value] of Object.entries(args)) {
    const param = byName.get(key)!;
    if (param.values?.length && !param.values.includes(value.trim())) {
      const shown = key === '_' ? `${param.name} (bare value)` : key;
      return `${shown}=${value} is not one of ${param.values.join(', ')}`;
    }
  }
  return undefined;
}

async function commands(s: Session): Promise<void> {
  const list = await commandList(s);
  const text = list
    .map((c) => {
      const params = c.params.map(
        (p) =>
          `    ${p.name} — ${p.help}${p.values?.length ? ` [${p.values.join(', ')}]` : ''}${
            p.aliases?.length ? ` (also: ${p.aliases.join(', ')})` : ''
          }`,
      );
      return [`${c.name} — ${c.help}`, ...params].join('\n');
    })
    .join('\n');
  s.print(list, text);
}

async function run(s: Session): Promise<void> {
  const [name, ...words] = s.parsed.words;
  if (!name) throw new Usage('run needs a command name; see "nelvor-debug commands"');
  const waitS = s.parsed.timeout === undefined ? undefined : Number(s.parsed.timeout.replace(',', '.'));
  const args = commandArgs(words);
  // Checked against what the app offers now, so a typo is refused rather than quietly ignored.
  const known = await commandList(s);
  const command = known.find((c) => c.name === name);
  if (!command) {
    throw new Usage(`the app has no command "${name}" now; see "nelvor-debug commands"`);
  }
  const problem = argsProblem(command, args);
  if (problem) throw new Usage(problem);
  s.print(await s.exec(name, args, waitS));
}

async function state(s: Session): Promise<void> {
  const body = await s.get('/state');
  const snapshot = objectOf(body.state);
  const [provider, ...more] = s.parsed.words;
  if (more.length) throw new Usage('state takes at most one provider name');
  if (provider === undefined) {
    s.print(snapshot);
    return;
  }
  if (!(provider in snapshot)) {
    throw new Failed(`no state "${provider}"; there are: ${Object.keys(snapshot).join(', ')}`);
  }
  s.print(snapshot[provider]);
}

async function events(s: Session): Promise<void> {
  if (s.parsed.words.length) throw new Usage('events takes no arguments');
  let since = Number(s.parsed.since ?? 0);
  const fetchSince = async (from: number) =>
    ((await s.get(`/events?since=${from}`)).events ?? []) as EventJson[];
  if (!s.parsed.follow) {
    const list = await fetchSince(since);
    s.print(list, list.map(eventLine).join('\n'));
    return;
  }
  // One line per run when it shows up and again when it ends; earlier runs are not repeated.
  const shown = new Map<number, boolean>();
  for (;;) {
    const list = await fetchSince(since);
    for (const e of list) {
      const wasRunning = shown.get(e.id);
      if (wasRunning === undefined || (wasRunning && !e.running)) {
        s.io.out(s.parsed.text ? eventLine(e) : JSON.stringify(e));
        shown.set(e.id, e.running);
      }
    }
    const last = list.length ? list[list.length - 1]!.id : since;
    const running = list.filter((e) => e.running).map((e) => e.id);
    since = running.length ? Math.min(...running) - 1 : last;
    for (const id of shown.keys()) if (id <= since) shown.delete(id);
    if (!(await s.sleep(POLL_MS))) return;
  }
}

async function logs(s: Session): Promise<void> {
  if (s.parsed.words.length) throw new Usage('logs takes no arguments; use --grep to filter');
  const query = (tail: string | undefined) => {
    const q = new URLSearchParams();
    if (s.parsed.grep !== undefined) q.set('grep', s.parsed.grep);
    if (s.parsed.errors) q.set('errors', '1');
    if (tail !== undefined) q.set('tail', tail);
    const text = q.toString();
    return `/logs${text ? `?${text}` : ''}`;
  };
  const first = await s.get(query(s.parsed.tail));
  let lines = (first.lines ?? []) as string[];
  if (!s.parsed.follow) {
    s.print(first, lines.join('\n'));
    return;
  }
  const emit = (line: string) => s.io.out(s.parsed.text ? line : JSON.stringify(line));
  for (const line of lines) emit(line);
  for (;;) {
    if (!(await s.sleep(POLL_MS * 2))) return;
    const now = ((await s.get(query('0'))).lines ?? []) as string[];
    // New lines are those after the last one already shown; a cleared log starts over.
    const lastSeen = lines[lines.length - 1];
    const at = lastSeen === undefined ? -1 : now.lastIndexOf(lastSeen);
    for (const line of now.slice(at + 1)) emit(line);
    lines = now;
  }
}

async function wait(s: Session): Promise<void> {
  const [stage = 'connected', ...more] = s.parsed.words;
  if (more.length || !WAIT_STAGES.includes(stage)) {
    throw new Usage(
      `wait takes one stage: connected, disconnected, error or any${more.length ? '' : `, not "${stage}"`}`,
    );
  }
  const args: Record<string, string> = { stage };
  if (s.parsed.timeout !== undefined) args.timeout = s.parsed.timeout;
  s.print(await s.exec('vpn.wait', args));
}

async function anchors(s: Session): Promise<void> {
  if (s.parsed.words.length) throw new Usage('anchors takes no arguments');
  const result = (await s.exec('debug.anchors', {})) as { name: string; onScreen: boolean }[];
  s.print(result, (result ?? []).map((a) => `${a.name}${a.onScreen ? '' : ' (not on screen)'}`).join('\n'));
}

async function tap(s: Session): Promise<void> {
  const [anchor, ...more] = s.parsed.words;
  if (!anchor || more.length) throw new Usage('tap needs exactly one anchor; see "nelvor-debug anchors"');
  s.print(await s.exec('debug.tap', { anchor }));
}

const RUNNERS: Record<string, (s: Session) => Promise<void>> = {
  commands,
  run,
  state,
  events,
  logs,
  wait,
  anchors,
  tap,
};

export async function main(argv: readonly string[], io: Io): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    io.err(`nelvor-debug: ${(error as Error).message}\nTry "nelvor-debug --help".`);
    return EXIT_USAGE;
  }
  const topic = parsed.command === 'help' ? (parsed.words[0] ?? '') : parsed.command;
  if (parsed.help || parsed.command === '' || parsed.command === 'help') {
    const help = HELP[topic];
    if (help === undefined) {
      io.err(`nelvor-debug: unknown command "${topic}"\n\n${HELP['']}`);
      return EXIT_USAGE;
    }
    (parsed.command === '' && !parsed.help ? io.err : io.out)(help);
    return parsed.command === '' && !parsed.help ? EXIT_USAGE : EXIT_OK;
  }
  const runner = RUNNERS[parsed.command];
  if (!runner) {
    io.err(`nelvor-debug: unknown command "${parsed.command}"; try "nelvor-debug --help"`);
    return EXIT_USAGE;
  }
  try {
    const client = io.client?.() ?? new BridgeClient(readHandshake(parsed.handshake ?? handshakePath()));
    await runner(new Session(parsed, io, client));
    return EXIT_OK;
  } catch (error) {
    if (error instanceof Usage) {
      io.err(`nelvor-debug: ${error.message}\nTry "nelvor-debug ${parsed.command} --help".`);
      return EXIT_USAGE;
    }
    io.err(`nelvor-debug: ${(error as Error).message}`);
    return error instanceof NoBridge ? EXIT_NO_BRIDGE : EXIT_FAILED;
  }
}
