/*
 * Drives the debug bridge's HTTP server from start to answer: binding a port, writing the
 * handshake, checking each request and running commands. The tests share one in-memory platform,
 * replaced before each of them, and requests go straight to its listener through `ask`. Commands
 * are registered on `DebugBridge`, and their effects are read back from the answers, the event
 * list and `VpnLog.recent`. The server has to be started first, because the port and the token
 * exist only from then on. The last block swaps in Node's file system and listener and repeats the
 * main path with `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeListener } from '../../host/services/listener.ts';
import { createNodeFileSystem } from '../../host/services/node-fs.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { BoundListener, ListenerRequest, ListenerResponse } from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { DebugBridge } from './debug-bridge.ts';
import { DebugCommand, DebugParam } from './debug-command.ts';
import { DebugOverlayState } from './debug-overlay-state.ts';
import { DebugServer, filterLogLines, MAX_ARGS_DEPTH, sameToken } from './debug-server.ts';

let memory: MemoryPlatform;
/**
 * Multiples of 17 are the bytes whose two hex digits are equal: 1 * 17 = 17 = 0x11, up to 15 * 17
 * = 255 = 0xff. Sixteen of them written as hex give exactly the 32 digits of `TOKEN`, so the two
 * constants must change together.
 */
const TOKEN_BYTES = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const TOKEN = '00112233445566778899aabbccddeeff';

// biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field
const json = (r: ListenerResponse) => JSON.parse(r.body ?? '') as Record<string, any>;
/**
 * Cuts the first word off each line, so that expectations can be exact and begin at the level. The
 * level is padded: INFO and WARN are followed by two spaces, ERROR by one.
 */
const debugLines = () =>
  VpnLog.recent.filter((l) => l.includes('[debug]')).map((l) => l.replace(/^\S+ /, ''));

/**
 * `start()` resolves even when nothing was bound, so the missing port is the only sign of failure.
 * Throwing here stops a test at its setup and narrows the type to a number.
 */
async function started(): Promise<number> {
  await DebugServer.start();
  const port = DebugServer.port;
  if (port === undefined) throw new Error('not started');
  return port;
}

/**
 * Sends the token unless `null` is given. The request's own headers are spread last and win, but
 * only under the same spelling: `X-Debug-Token` would be added beside the lower-case key. Tests
 * that supply a token themselves therefore pass `null`.
 */
function ask(request: Partial<ListenerRequest> & { path: string }, token: string | null = TOKEN) {
  const headers = { ...(token === null ? {} : { 'x-debug-token': token }), ...request.headers };
  return memory.listener.request(DebugServer.port ?? 0, { ...request, headers });
}

// Runs before the `beforeEach` hooks of the nested blocks, which already start the server and so
// need the switch and the fixed random bytes in place.
beforeEach(() => {
  memory = createMemoryPlatform();
  memory.env.NELVOR_DEBUG = '1';
  memory.randomBytes = () => TOKEN_BYTES;
});

// Fake timers are global to the file. Left on after a failed or finished test, they would freeze
// the timeouts of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('a host that restarted is named in the handshake once the link is back', async () => {
    const port = await started();
    const read = async () => JSON.parse(await memory.fs.readText(DebugServer.handshakeFile));
    expect(await read()).toMatchObject({ port, pid: 4242 });
    // The pid changes only after the link is lost, so the first read must still give 4242.
    // Reopening the link causes the rewrite, which is asynchronous and therefore polled for; the
    // port and the token stay as they were.
    memory.host.set('lost');
    memory.process.pid = 5151;
    // Control: while the host is away nothing is rewritten.
    expect(await read()).toMatchObject({ pid: 4242 });
    memory.host.set('open');
    await vi.waitFor(async () => expect(await read()).toMatchObject({ port, token: TOKEN, pid: 5151 }));
  });

  it('binds the first free port, writes the handshake and logs the address', async () => {
    memory.listener.taken.add(8765);
    memory.listener.taken.add(8766);
    const port = await started();
    expect(port).toBe(8767);
    const file = `${VpnLog.dir}/debug-bridge.json`;
    expect(DebugServer.handshakeFile).toBe(file);
    const text = await memory.fs.readText(file);
    const handshake = JSON.parse(text);
    // Compares the keys in their written order. The value of `started` changes from run to run, so
    // it is checked by name here and left out of the match below.
    expect(Object.keys(handshake)).toEqual(['port', 'token', 'pid', 'exe', 'started']);
    expect(handshake).toMatchObject({ port: 8767, token: TOKEN, pid: 4242, exe: '/usr/bin/nelvor-test' });
    expect(text).toContain('\n  "port": 8767,');
    expect(debugLines()).toEqual([
      'INFO  [debug] Мост отладки слушает http://127.0.0.1:8767',
      `INFO  [debug] Реквизиты: ${file}`,
    ]);
    expect(memory.consoleLines).toEqual(['[nelvor-bridge] http://127.0.0.1:8767']);
    // The log names the handshake file but must never hold the token itself.
    expect(VpnLog.recent.join('\n')).not.toContain(TOKEN);

    // A second start while the bridge is up is a no-op: it neither binds another port nor replaces
    // the listener.
    await DebugServer.start();
    expect(memory.listener.bound.size).toBe(1);
  });

  it.each([
    ['unset', undefined],
    ['"true"', 'true'],
  ])('does nothing with NELVOR_DEBUG %s', async (_label, value) => {
    // Assigning `undefined` would leave the key present, so the unset case deletes it. The other
    // row shows that a truthy word is not enough to switch the bridge on.
    if (value === undefined) delete memory.env.NELVOR_DEBUG;
    else memory.env.NELVOR_DEBUG = value;
    await DebugServer.start();
    expect(memory.listener.bound.size).toBe(0);
    expect(DebugServer.port).toBeUndefined();
  });

  it('gives up with one warning when every port is taken', async () => {
    // Takes the whole range, 8784 - 8765 + 1 = 20 ports. The single warning quotes the error of
    // the last attempt, and the attempts before it leave no lines of their own.
    for (let p = 8765; p <= 8784; p++) memory.listener.taken.add(p);
    await DebugServer.start();
    expect(DebugServer.running).toBe(false);
    expect(debugLines()).toEqual([
      'WARN  [debug] Мост не поднялся: все порты 8765..8784 заняты (EADDRINUSE: 127.0.0.1:8784)',
    ]);
  });

  it('logs a failure of its socket, and moves to a free port when the old one is lost', async () => {
    const port = await started();
    // The schedule does nothing, so the panel never redraws. Its `title` can still be checked at
    // any moment because the getter reads `DebugServer` directly.
    const panel = new DebugOverlayState(() => {});
    // The last argument tells whether the listener survives the error. With `true` the server only
    // logs it and keeps its port; with `false`, further down, it drops the port and binds anew.
    memory.listener.fail(port, new Error('EMFILE: too many open files'), true);
    expect(debugLines().at(-1)).toBe('WARN  [debug] Ошибка сокета моста: EMFILE: too many open files');
    expect(DebugServer.port).toBe(port);

    // The host came back and another program holds the port meanwhile.
    memory.listener.taken.add(port);
    memory.listener.fail(port, new Error('EADDRINUSE: 127.0.0.1:8765'), false);
    expect(debugLines().at(-1)).toBe('WARN  [debug] Ошибка сокета моста: EADDRINUSE: 127.0.0.1:8765');
    // Read without an `await` after the failure, while the new bind is still under way, so the
    // title has no port to show. The search then skips 8765, marked as taken above, and settles on
    // 8766 with the same token.
    expect(panel.title).toBe('DEBUG · мост не поднят');
    await vi.waitFor(() => expect(DebugServer.port).toBe(8766));
    expect(panel.title).toBe('DEBUG · порт 8766');
    expect(JSON.parse(await memory.fs.readText(DebugServer.handshakeFile))).toMatchObject({
      port: 8766,
      token: TOKEN,
    });
    expect(debugLines().at(-1)).toBe(`INFO  [debug] Реквизиты: ${DebugServer.handshakeFile}`);
    expect((await ask({ path: '/commands' })).status).toBe(200);
    panel.dispose();
  });

  it('keeps serving when the handshake cannot be written', async () => {
    // Only writes to this one path fail, so the port is already bound when the error comes. The
    // bridge then warns and goes on answering.
    memory.fs.fail('EACCES', ['write'], DebugServer.handshakeFile);
    await started();
    expect(debugLines()[0]).toMatch(/^WARN {2}\[debug\] Не удалось записать реквизиты моста: .*EACCES/);
    expect((await ask({ path: '/health' }, null)).status).toBe(200);
  });
});

describe('routes', () => {
  beforeEach(async () => {
    // Registered against alphabetical order, so that the listing test can tell sorting by name
    // from order of registration. The health answer also counts on exactly these two commands.
    DebugBridge.register(new DebugCommand({ name: 'b.two', help: 'two', run: () => 2 }));
    DebugBridge.register(new DebugCommand({ name: 'a.one', help: 'one', run: () => ({ one: 1 }) }));
    await started();
  });

  it('answers health without a token and the rest only with it', async () => {
    for (const path of ['/health', '/']) {
      const health = await ask({ path }, null);
      expect(health.status).toBe(200);
      expect(health.headers?.['content-type']).toBe('application/json');
      expect(json(health)).toEqual({
        ok: true,
        app: 'nelvor-vpn',
        pid: 4242,
        port: 8765,
        commands: 2,
        mode: 'release',
      });
    }
    const denied = await ask({ path: '/state' }, null);
    expect(denied.status).toBe(401);
    expect(json(denied)).toEqual({
      error: 'unauthorized',
      hint: `токен лежит в ${DebugServer.handshakeFile}; передай его в заголовке X-Debug-Token или в ?token=`,
    });
    // The host's listener makes the same check before it reads a body, and answers the same.
    expect(memory.listener.gates.get(8765)).toEqual({
      token: TOKEN,
      header: 'x-debug-token',
      query: 'token',
      open: ['/health', '/'],
      refused: denied,
    });
  });

  it.each([
    ['header', { 'X-Debug-Token': TOKEN }, {}, 200],
    ['query', {}, { token: TOKEN }, 200],
    ['wrong header, right query', { 'x-debug-token': 'nope' }, { token: TOKEN }, 200],
    ['wrong token', { 'x-debug-token': TOKEN.slice(0, 31) }, {}, 401],
    ['token with a tail', {}, { token: `${TOKEN}0` }, 401],
  ])('token by %s', async (_label, headers, query, status) => {
    // Header and query are alternatives: one right value is enough even when the other is wrong.
    // The two near misses are 31 and 33 digits long, so neither a prefix nor an extension of the
    // token passes.
    expect((await ask({ path: '/commands', headers, query }, null)).status).toBe(status);
  });

  it.each([
    ['a remote peer', { remoteAddress: '192.168.1.5' }],
    ['a rebound host name', { headers: { host: 'evil.example:8765' } }],
    ['a rebound name on a forwarded port', { headers: { host: 'evil.example:9999' } }],
    ['a loopback name inside a longer one', { headers: { host: '127.0.0.1.evil.example:8765' } }],
  ])('refuses %s even with the token', async (_label, request) => {
    expect((await ask({ path: '/commands', ...request })).status).toBe(403);
    expect((await ask({ path: '/health', ...request })).status).toBe(403);
  });

  it.each([
    ['a page elsewhere', { origin: 'http://evil.example' }],
    ['a sandboxed frame or a file:// page', { origin: 'null' }],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses %s with the right token', async (_label, headers) => {
    for (const path of ['/commands', '/health', '/exec']) {
      const r = await ask({ path, query: { cmd: 'a.one' }, headers });
      // The path is part of the compared list so that a failure inside the loop names its route.
      expect([path, r.status, json(r).error]).toEqual([path, 403, 'forbidden']);
      expect(r.headers?.['access-control-allow-origin']).toBeUndefined();
    }
    // One of the refused paths was `/exec` with a valid command, so an empty event list proves the
    // refusal came before the command could run.
    expect(DebugBridge.events()).toEqual([]);
  });

  it.each([
    ['a tool sending neither', {}],
    ['a tool like Node’s fetch', { 'sec-fetch-mode': 'cors', 'user-agent': 'node' }],
    ['the address bar', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
  ])('accepts %s', async (_label, headers) => {
    expect((await ask({ path: '/exec', query: { cmd: 'a.one' }, headers })).status).toBe(200);
  });

  it('accepts the loopback names in Host', async () => {
    // Any port: a forwarded one (ssh -L 9999:127.0.0.1:8765) arrives under its own number.
    for (const host of [
      '127.0.0.1:8765',
      'localhost:8765',
      'localhost',
      '127.0.0.1:9999',
      'LOCALHOST:1',
      '[::1]:40000',
    ]) {
      expect((await ask({ path: '/commands', headers: { host } })).status).toBe(200);
    }
  });

  it('lists commands by name, the state and unknown routes', async () => {
    const commands = json(await ask({ path: '/commands' }));
    expect(commands.commands.map((c: { name: string }) => c.name)).toEqual(['a.one', 'b.two']);
    expect(commands.commands[0]).toEqual({ name: 'a.one', help: 'one', params: [] });

    DebugBridge.provideState('home', () => ({ servers: 3 }));
    const state = json(await ask({ path: '/state' }));
    // The time has milliseconds but no zone suffix, as it is local time.
    expect(state.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(state.state).toEqual({ home: { servers: 3 } });

    // Paths are matched exactly: the trailing slash alone turns a known route into a 404.
    const missing = await ask({ path: '/commands/' });
    expect(missing.status).toBe(404);
    expect(json(missing)).toEqual({
      error: 'not_found',
      routes: ['/health', '/commands', '/state', '/exec', '/logs', '/events'],
    });
  });

  it.each([
    ['5', [6, 7]],
    ['abc', [1, 2, 3, 4, 5, 6, 7]],
    [undefined, [1, 2, 3, 4, 5, 6, 7]],
  ])('events since=%s', async (since, ids) => {
    // The runs get ids 1 to 7. `since` is exclusive, so 5 leaves 6 and 7, and a value that is not
    // a number counts as no limit.
    for (let i = 0; i < 7; i++) await DebugBridge.exec('a.one', {}, 'ui');
    const query: Record<string, string> = since === undefined ? {} : { since };
    const events = json(await ask({ path: '/events', query })).events;
    expect(events.map((e: { id: number }) => e.id)).toEqual(ids);
    expect(events[0]).toMatchObject({ command: 'a.one', source: 'ui', ok: true, result: { one: 1 } });
  });

  it('serves the log filtered', async () => {
    VpnLog.section('Шаг');
    VpnLog.i('t', 'ok one');
    VpnLog.w('t', 'warn one');
    VpnLog.e('t', 'error one');
    VpnLog.w('t', 'warn two');
    const logs = json(await ask({ path: '/logs', query: { errors: 'true', tail: '3' } }));
    expect(logs.file).toBe(VpnLog.file);
    expect(logs.lines.map((l: string) => l.replace(/^\S+ /, ''))).toEqual([
      'WARN  [t] warn one',
      'ERROR [t] error one',
      'WARN  [t] warn two',
    ]);
    // The upper-case `[T]` finds lines tagged `[t]`, so matching ignores case. Of the four tagged
    // lines two are warnings.
    const grep = json(await ask({ path: '/logs', query: { grep: 'WARN\\s+\\[T\\]' } }));
    expect(grep.lines).toHaveLength(2);
  });

  it('answers a pattern that would make a backtracking engine run for ages at once', async () => {
    for (let i = 0; i < 800; i++) VpnLog.i('t', `${'a'.repeat(40)} ${i}`);
    // A tail of 0 lifts the limit on the number of lines, so the pattern is tried on all the long
    // ones. None holds a `b` after its run of `a`, which is the case where backtracking would
    // multiply.
    const r = await ask({ path: '/logs', query: { grep: 'a{2}(a+)+b', tail: '0' } });
    expect([r.status, json(r).lines]).toEqual([200, []]);
    const many = await ask({ path: '/logs', query: { grep: '(a|a)*(a|a)*(a|a)*(a|a)*\\d0$', tail: '0' } });
    expect(many.status).toBe(200);
    // The pattern wants a digit and then a final 0. Among 0 to 799 that fits 10, 20, up to 790,
    // which is 79 lines; the plain 0 has a space before it and drops out.
    expect(json(many).lines).toHaveLength(79);
    const refused = await ask({ path: '/logs', query: { grep: '(a)\\1' } });
    expect([refused.status, json(refused).error]).toEqual([400, expect.stringMatching(/^grep: /)]);
  });

  it('fails an invalid grep with 500 and logs it', async () => {
    // An unclosed group cannot be parsed at all and surfaces as a handler failure, a 500 with an
    // ERROR line. The back-reference in the test above is well-formed but refused, and gets a 400.
    const r = await ask({ path: '/logs', query: { grep: '(' } });
    expect(r.status).toBe(500);
    expect(json(r).error).toMatch(/regular expression/i);
    expect(debugLines().some((l) => l.startsWith('ERROR [debug] Обработчик /logs упал: '))).toBe(true);
  });
});

describe('/exec', () => {
  let seen: Record<string, unknown>[];

  beforeEach(async () => {
    seen = [];
    DebugBridge.register(
      new DebugCommand({
        name: 'ui.tab',
        help: 'tab',
        run: (args) => {
          // Stores a copy, so that each entry keeps the arguments as they were at the time of the
          // run.
          seen.push({ ...args.map });
          return { tab: args.str('name') };
        },
      }),
    );
    await started();
  });

  it('passes only the command arguments from the query', async () => {
    const r = await ask({
      path: '/exec',
      query: { cmd: 'ui.tab', name: 'profile', timeout: '5', token: TOKEN },
    });
    expect(r.status).toBe(200);
    // `cmd`, `token` and `timeout` belong to the server and are taken out. `timeout` goes only
    // because `ui.tab` declares no parameter of that name.
    expect(seen).toEqual([{ name: 'profile' }]);
    expect(json(r)).toMatchObject({
      command: 'ui.tab',
      source: 'http',
      ok: true,
      result: { tab: 'profile' },
    });
  });

  it('answers an unknown command with its failed event', async () => {
    const r = await ask({ path: '/exec', query: { cmd: 'nope' } });
    expect(r.status).toBe(400);
    expect(json(r).error).toBe('неизвестная команда "nope". Известны: ui.tab');
  });

  it.each([
    ['no cmd', {}, ''],
    ['a blank cmd', { cmd: '  ' }, ''],
    ['a body without a name', {}, '{"args": {"a": 1}}'],
  ])('refuses %s', async (_label, query, body) => {
    const r = await ask({ path: '/exec', method: 'POST', query, body });
    expect(r.status).toBe(400);
    expect(json(r)).toEqual({ error: 'не указана команда: /exec?cmd=<имя>' });
  });

  it('takes the name and arguments from a POST body', async () => {
    const body = JSON.stringify({ command: 'ui.tab', args: { name: 'home', n: 2 } });
    const r = await ask({ path: '/exec', method: 'POST', query: { name: 'query', x: '1' }, body });
    expect(r.status).toBe(200);
    // Body and query are merged and the body wins: `name` is "home" rather than "query", while `x`
    // survives from the query. Query values stay texts, but `n` keeps its JSON type and arrives as
    // a number.
    expect(seen).toEqual([{ name: 'home', x: '1', n: 2 }]);
  });

  it.each([
    ['cmd wins over command', { cmd: 'ui.tab', command: 'other' }, 200],
    ['a JSON list is ignored', ['x'], 200],
  ])('body: %s', async (_label, body, status) => {
    const r = await ask({
      path: '/exec',
      method: 'POST',
      query: { cmd: 'ui.tab' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(status);
  });

  it('refuses arguments nested past the limit before they reach the command or the log', async () => {
    // Wraps the text in alternating layers, object first: `nest(2)` is `[{ v: 'x' }]` and
    // `nest(3)` is `{ v: [{ v: 'x' }] }`. An odd depth therefore gives an object on the outside.
    const nest = (depth: number) => {
      let value: unknown = 'x';
      for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { v: value };
      return value as Record<string, unknown>;
    };
    const deep = `{"cmd":"ui.tab","args":{"name":${'['.repeat(5000)}1${']'.repeat(5000)}}}`;
    const r = await ask({ path: '/exec', method: 'POST', body: deep });
    expect([r.status, json(r)]).toEqual([
      400,
      { error: `аргументы вложены глубже ${MAX_ARGS_DEPTH} уровней` },
    ]);
    const over = await ask({
      path: '/exec',
      method: 'POST',
      body: JSON.stringify({ cmd: 'ui.tab', args: nest(33) }),
    });
    expect(over.status).toBe(400);
    // Nothing may remain of the refused calls: no run, no event and no log line with the arrow.
    expect([seen, DebugBridge.events(), debugLines().filter((l) => l.includes('→'))]).toEqual([[], [], []]);
    // Control: arguments as deep as the limit run.
    const body = JSON.stringify({ cmd: 'ui.tab', args: nest(MAX_ARGS_DEPTH) });
    expect((await ask({ path: '/exec', method: 'POST', body })).status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('fails a body that is not JSON with 500', async () => {
    const r = await ask({ path: '/exec', method: 'POST', query: { cmd: 'ui.tab' }, body: '{oops' });
    expect(r.status).toBe(500);
    expect(seen).toEqual([]);
  });

  it('answers 408 when the command outlasts the wait, and the event finishes later', async () => {
    vi.useFakeTimers();
    // A placeholder until the command runs and puts its own resolver here, so `finish` may only be
    // called once the request has reached the command.
    let finish: () => void = () => {};
    DebugBridge.register(
      new DebugCommand({
        name: 'slow',
        help: 'slow',
        run: () => new Promise<string>((resolve) => (finish = () => resolve('done'))),
      }),
    );
    const pending = ask({ path: '/exec', query: { cmd: 'slow', timeout: '2' } });
    // The query's `timeout` is in seconds, so 2 becomes 2000 ms. The 408 ends only the waiting;
    // the command's promise stays pending and its event stays `running`.
    await vi.advanceTimersByTimeAsync(2000);
    const r = await pending;
    expect(r.status).toBe(408);
    expect(json(r)).toEqual({
      error: 'timeout',
      command: 'slow',
      hint: 'команда ещё выполняется, следи за ней через /events',
    });
    expect(json(await ask({ path: '/events' })).events[0]).toMatchObject({ command: 'slow', running: true });
    finish();
    // Advancing by zero fires nothing new but lets the pending promise callbacks run, and these
    // mark the event as finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(json(await ask({ path: '/events' })).events[0]).toMatchObject({
      running: false,
      ok: true,
      result: 'done',
    });
  });

  it('waits for a command however long the given wait', async () => {
    vi.useFakeTimers();
    DebugBridge.register(
      new DebugCommand({ name: 'nap', help: 'nap', run: () => new Promise((r) => setTimeout(r, 50)) }),
    );
    // 9,999,999 s is far more than the 2,147,483,647 ms a timer can hold, and a longer delay fires
    // almost at once. Unless the wait is kept within that range, the answer would be 408 before
    // the 50 ms are over.
    const pending = ask({ path: '/exec', query: { cmd: 'nap', timeout: '9999999' } });
    await vi.advanceTimersByTimeAsync(50);
    expect((await pending).status).toBe(200);
  });

  describe('a command with a timeout of its own', () => {
    let asked: number[];
    beforeEach(() => {
      asked = [];
      DebugBridge.register(
        new DebugCommand({
          name: 'stage.wait',
          help: 'wait',
          params: [new DebugParam('timeout', 'Секунды ожидания, по умолчанию 60')],
          run: (args) => {
            // Declaring `timeout` as a parameter is what brings the value to the command.
            // `duration` returns milliseconds and falls back to the 60,000 given here.
            const ms = args.duration(60_000);
            asked.push(ms);
            return new Promise((_, reject) => setTimeout(() => reject(new Error(`за ${ms / 1000} с`)), ms));
          },
        }),
      );
    });

    it.each([
      // 75 s from the query: past the command's default 60 and short of the server's 120.
      ['the query', { timeout: '75' }, undefined, 75_000],
      // 150 s from the body: beyond the server's default wait, which follows it.
      ['the body', {}, { timeout: 150 }, 150_000],
      ['the query, in a decimal text', { timeout: '1,5' }, undefined, 1500],
    ])('takes it from %s and answers its own failure, not 408', async (_label, query, args, ms) => {
      vi.useFakeTimers();
      const pending = ask({
        path: '/exec',
        method: args ? 'POST' : 'GET',
        query: { cmd: 'stage.wait', ...query },
        body: args ? JSON.stringify({ args }) : '',
      });
      let answered = false;
      // A promise cannot be asked whether it has settled, so a flag records it. One millisecond
      // before the end it must still be false, and the last millisecond brings the command's own
      // rejection as a 400.
      void pending.then(() => {
        answered = true;
      });
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(answered).toBe(false);
      expect(asked).toEqual([ms]);
      await vi.advanceTimersByTimeAsync(1);
      const r = await pending;
      expect(r.status).toBe(400);
      expect(json(r).error).toBe(`за ${ms / 1000} с`);
    });

    it('keeps the query timeout the server wait for a command without the parameter', async () => {
      const r = await ask({ path: '/exec', query: { cmd: 'ui.tab', name: 'x', timeout: '75' } });
      expect(r.status).toBe(200);
      expect(seen).toEqual([{ name: 'x' }]);
    });
  });

  it('answers a result without a JSON form as its text', async () => {
    // `JSON.stringify` throws on a bigint. The whole event is then sent as text under a single
    // `result` key, and the status stays 200 because the command itself succeeded.
    DebugBridge.register(new DebugCommand({ name: 'big', help: 'big', run: () => ({ n: 1n }) }));
    const r = await ask({ path: '/exec', query: { cmd: 'big' } });
    expect(r.status).toBe(200);
    const body = JSON.parse(r.body ?? '');
    expect(Object.keys(body)).toEqual(['result']);
    expect(body.result).toMatch(
      /^\{id: 1, at: \S+, command: big, args: \{\}, source: http, .*result: \{n: 1\}\}$/,
    );
  });
});

describe('helpers', () => {
  it('compares tokens exactly', () => {
    expect(sameToken(TOKEN, TOKEN)).toBe(true);
    expect(sameToken('', TOKEN)).toBe(false);
    expect(sameToken(undefined, TOKEN)).toBe(false);
    expect(sameToken(TOKEN.toUpperCase(), TOKEN)).toBe(false);
    // Two empty texts are equal and are refused all the same, so an absent token can never match
    // an empty one.
    expect(sameToken('', '')).toBe(false);
  });

  it('keeps every line for a tail of 0 or beyond the count', () => {
    const lines = ['a', 'b', 'c'];
    expect(filterLogLines(lines, { tail: 0 })).toEqual(lines);
    expect(filterLogLines(lines, { tail: 5 })).toEqual(lines);
    expect(filterLogLines(lines, { tail: 2 })).toEqual(['b', 'c']);
  });
});

describe('over a real loopback socket', () => {
  it('serves health, refuses without the token and runs a command', async () => {
    // The pid and the time keep parallel or repeated runs out of each other's directory.
    const dir = `/tmp/nelvor-debug-server-${process.pid}-${Date.now()}`;
    memory.platform.fs = createNodeFileSystem({ tempDir: dir });
    // The bridge never closes its socket; the test keeps hold of it to close it.
    const node = createNodeListener();
    const bound: BoundListener[] = [];
    memory.platform.listener = {
      bind: async (...args) => {
        const listener = await node.bind(...args);
        bound.push(listener);
        return listener;
      },
    };
    DebugBridge.register(
      new DebugCommand({ name: 'echo', help: 'echo', run: (a) => ({ said: a.str('text') }) }),
    );
    // Both replacements must be in place before this call, which binds the port and writes the
    // handshake through them. That is also why the file is read through `memory.platform.fs` and
    // not `memory.fs`.
    await DebugServer.start();
    try {
      const { port, token } = JSON.parse(await memory.platform.fs.readText(DebugServer.handshakeFile));
      expect(port).toBe(DebugServer.port);
      const base = `http://127.0.0.1:${port}`;
      const health = await fetch(`${base}/health`);
      expect(health.status).toBe(200);
      expect(health.headers.get('access-control-allow-origin')).toBeNull();
      expect((await fetch(`${base}/events`)).status).toBe(401);
      const run = await fetch(`${base}/exec?cmd=echo`, {
        method: 'POST',
        headers: { 'X-Debug-Token': token },
        body: JSON.stringify({ args: { text: 'привет' } }),
      });
      expect(run.status).toBe(200);
      expect((await run.json()).result).toEqual({ said: 'привет' });
    } finally {
      // Runs even when an expectation failed, since an open socket would outlive the test. Pending
      // log writes are awaited before the directory is removed, so that none of them lands in it
      // during or after the removal.
      await Promise.all(bound.map((listener) => listener.close()));
      await VpnLog.flushed();
      const { rm } = await import('node:fs/promises');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
