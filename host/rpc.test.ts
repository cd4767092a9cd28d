// The web platform against a real host over a real socket: both ends of the schema at once.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HttpError, type Platform, PlatformException } from '../src/platform/platform.ts';
import {
  HostFsError,
  HostUnavailableError,
  RpcClient,
  type SocketLike,
} from '../src/platform/web/rpc-client.ts';
import { createWebPlatform } from '../src/platform/web/web-platform.ts';
import { type Host, startHost } from './main.ts';
import { freePorts } from './native/probe-net.ts';
import { type HostContext, RpcSession } from './rpc.ts';
import { appSocket, quietBrowser } from './test-fixtures/app-socket.ts';
import { until } from './test-fixtures/until.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'nelvor-rpc-'));
const dataDir = path.join(root, 'data');
let host: Host;
let client: RpcClient;
let platform: Platform;

const env = (port: number) => ({
  NELVOR_PORT: String(port),
  NELVOR_DATA_DIR: dataDir,
  HOME: root,
  NELVOR_DEBUG: '1',
  NELVOR_ENGINE: 'sim',
  SECRET_TOKEN: 'never handed to the app',
});
const boot = (port: number) => startHost({ env: env(port), appDir: root, print: () => {}, exit: () => {} });

const browser = quietBrowser;

beforeAll(async () => {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ app_language: 'en', lists: ['a'] }));
  host = await boot(0);
  const socket = appSocket(host.server, host.access);
  client = new RpcClient(socket.url, {
    createSocket: socket.createSocket,
    retryMinMs: 20,
    retryMaxMs: 100,
  });
  platform = createWebPlatform(client, await client.connect(), browser);
});
afterAll(async () => {
  client.close();
  await host.stop();
});

describe('the web platform over the host socket', () => {
  it('starts from the hello: the store’s copy, the environment without foreign secrets, the demo world', () => {
    expect(platform.kv.getString('app_language')).toBe('en');
    expect(platform.kv.getStringList('lists')).toEqual(['a']);
    expect(platform.env.get('NELVOR_DEBUG')).toBe('1');
    expect(platform.env.get('SECRET_TOKEN')).toBeUndefined();
    expect(platform.env.get('NELVOR_SECRET')).toBeUndefined();
    expect(platform.env.get('NELVOR_PANEL_BASE')).toBe(`${host.server.origin}/api/v1`);
    expect(platform.process.pid).toBe(process.pid);
    expect(platform.fs.home()).toBe(root);
    expect(platform.device.os).toBe('linux');
  });

  it('writes the store through to the host’s file; reload re-reads what changed behind it', async () => {
    const file = path.join(dataDir, 'settings.json');
    expect(await platform.kv.setString('selected', 'x')).toBe(true);
    expect(await platform.kv.setInt('count', 7)).toBe(true);
    expect(await platform.kv.setBool('on', true)).toBe(true);
    expect(await platform.kv.setStringList('apps', ['a', 'b'])).toBe(true);
    expect(await platform.kv.remove('lists')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      app_language: 'en',
      selected: 'x',
      count: 7,
      on: true,
      apps: ['a', 'b'],
    });
    writeFileSync(file, JSON.stringify({ written: 'elsewhere' }));
    expect(platform.kv.getString('selected')).toBe('x');
    await platform.kv.reload();
    expect([platform.kv.keys(), platform.kv.getString('written')]).toEqual([['written'], 'elsewhere']);
  });

  it('files: bytes survive the trip, failures carry the OS code', async () => {
    const file = path.join(dataDir, 'files', 'b.bin');
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await platform.fs.mkdirs(path.dirname(file));
    await platform.fs.writeBytes(file, bytes);
    await platform.fs.appendBytes(file, bytes);
    expect(await platform.fs.size(file)).toBe(512);
    expect([...(await platform.fs.readBytes(file)).subarray(250, 262)]).toEqual([
      250, 251, 252, 253, 254, 255, 0, 1, 2, 3, 4, 5,
    ]);
    expect(await platform.fs.list(path.dirname(file))).toEqual(['b.bin']);
    const missing = platform.fs.readText(path.join(dataDir, 'nope.txt'));
    await expect(missing).rejects.toBeInstanceOf(HostFsError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('file calls and downloads reach only the app’s own folders', async () => {
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'untouched');
    mkdirSync(path.join(root, 'assets', 'geo'), { recursive: true });
    writeFileSync(path.join(root, 'assets', 'geo', 'geoip.dat'), 'packaged');
    symlinkSync(outside, path.join(dataDir, 'link.txt'));
    symlinkSync(root, path.join(dataDir, 'up'));
    const fs = platform.fs;
    // Controls: the app's own files, its private temporary folder and the packaged geo files.
    expect(fs.tempDir().startsWith(`${dataDir}/`)).toBe(true);
    await fs.mkdirs(path.join(dataDir, 'geo'));
    await fs.writeText(path.join(dataDir, 'geo', 'a.txt'), 'mine');
    expect(await fs.readText(path.join(dataDir, 'geo', '..', 'geo', 'a.txt'))).toBe('mine');
    await fs.appendText(path.join(fs.tempDir(), 'vpn.log'), 'line\n');
    expect(await fs.readText(path.join(root, 'assets', 'geo', 'geoip.dat'))).toBe('packaged');

    const refused: Array<[string, () => Promise<unknown>]> = [
      ['environ', () => fs.readBytes('/proc/self/environ')],
      ['passwd', () => fs.readText('/etc/passwd')],
      ['exists outside', () => fs.exists('/etc/passwd')],
      ['write outside', () => fs.writeText(outside, 'owned')],
      ['dot-dot', () => fs.writeText(path.join(dataDir, '..', 'outside.txt'), 'owned')],
      ['relative', () => fs.readText('data/settings.json')],
      ['link read', () => fs.readText(path.join(dataDir, 'link.txt'))],
      ['link append', () => fs.appendText(path.join(dataDir, 'link.txt'), 'owned')],
      ['link size', () => fs.size(path.join(dataDir, 'link.txt'))],
      ['folder link', () => fs.writeText(path.join(dataDir, 'up', 'outside.txt'), 'owned')],
      ['folder link list', () => fs.list(path.join(dataDir, 'up'))],
      ['packaged write', () => fs.writeText(path.join(root, 'assets', 'geo', 'geoip.dat'), 'owned')],
      ['rename out', () => fs.rename(path.join(dataDir, 'geo', 'a.txt'), path.join(root, 'moved.txt'))],
      [
        'download outside',
        () => platform.http.request({ url: `${host.server.origin}/`, saveTo: path.join(root, 'page.html') }),
      ],
    ];
    for (const [name, call] of refused) {
      const outcome = await call().then(
        () => 'accepted',
        (error: HostFsError) => `${error.code}: ${/refused/.test(error.message)}`,
      );
      expect([name, outcome]).toEqual([name, expect.stringMatching(/^(EACCES|ELOOP): true$/)]);
    }
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(existsSync(path.join(root, 'page.html')) || existsSync(path.join(root, 'moved.txt'))).toBe(false);
  });

  it('HTTP goes out from the host; its failures arrive as HttpError with their kind', async () => {
    const base = platform.env.get('NELVOR_PANEL_BASE')!;
    const ok = await platform.http.request({ url: `${base}/me`, headers: { 'X-Device-Id': 'HWID-1' } });
    expect([ok.status, JSON.parse(new TextDecoder().decode(ok.body)).plan]).toEqual([200, 'free']);
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = platform.http.request({
      url: `http://127.0.0.1:${port}/`,
      timeouts: { connectMs: 2000 },
    });
    await expect(refused).rejects.toBeInstanceOf(HttpError);
    await expect(refused).rejects.toMatchObject({ kind: 'refused', code: 'ECONNREFUSED' });
  });

  it('channels: methods answer or fail with the native code; status events stream', async () => {
    const vpn = platform.channels.method('nelvor/vpn');
    expect(await vpn.invoke('hwid')).toMatch(/^[0-9a-f]{16}$/);
    await expect(vpn.invoke('qsTilePresent')).rejects.toMatchObject({ code: 'MissingPluginException' });
    await expect(vpn.invoke('nope')).rejects.toMatchObject({ code: 'MissingPluginException' });
    await expect(
      platform.channels.method('nelvor/locale').invoke('setLocale', { code: 'de' }),
    ).rejects.toBeInstanceOf(PlatformException);
    const stages: unknown[] = [];
    const off = platform.channels.event('nelvor/vpn/status').listen((e) => stages.push(e));
    const config = JSON.stringify({
      outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1 }] } }],
    });
    // A new subscriber first hears the live stage, stopped included.
    await until(() => stages.length === 1);
    await vpn.invoke('start', { config, server: 'A', splitApps: [], assetPath: '' });
    await until(() => stages.length === 3);
    await vpn.invoke('stop');
    await until(() => stages.length === 5);
    off();
    expect(stages).toEqual([
      { stage: 'disconnected' },
      { stage: 'connecting', server: 'A' },
      { stage: 'connected', server: 'A' },
      { stage: 'disconnecting' },
      { stage: 'disconnected' },
    ]);
  });

  it('the loopback listener answers a body beyond its limit, and bytes that are not HTTP, in JSON', async () => {
    const bound = await platform.listener.bind(0, async () => ({ status: 200, body: 'never' }));
    const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: bound.port, path: '/exec', method: 'POST' },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text }),
          );
        },
      );
      req.on('error', reject);
      req.end('x'.repeat(1024 * 1024 + 1));
    });
    // Bytes that are not HTTP at all get a JSON answer too.
    const garbage = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(bound.port, '127.0.0.1', () => socket.end('NOT HTTP\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => {
        text += c;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    await bound.close();
    expect(garbage).toMatch(
      /^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*Content-Type: application\/json\r\n[\s\S]*\r\n\r\n\{"error":"bad_request"\}$/,
    );
    expect(answer.status).toBe(413);
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual({ error: 'too_large', hint: 'тело запроса больше 1048576 байт' });
  });

  it('the loopback listener applies the app’s gate in the host; a malformed gate is refused', async () => {
    const gate = {
      token: 'gate-token',
      header: 'x-debug-token',
      query: 'token',
      open: ['/health'],
      refused: {
        status: 401,
        headers: { 'content-type': 'application/json' },
        body: '{"error":"unauthorized"}',
      },
    };
    let asked = 0;
    const bound = await platform.listener.bind(
      0,
      async () => {
        asked++;
        return { status: 200, body: 'ok' };
      },
      undefined,
      gate,
    );
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: bound.port, path }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect([await status('/exec'), await status('/exec?token=gate-token'), await status('/health')]).toEqual([
      401, 200, 200,
    ]);
    expect(asked).toBe(2);
    await bound.close();
    await expect(
      platform.listener.bind(0, async () => ({ status: 200 }), undefined, { ...gate, token: '' }),
    ).rejects.toThrow(/gate/);
  });

  it('a cancelled call aborts the signal its host call was handed; a call beside it goes on', async () => {
    const seen: AbortSignal[] = [];
    let release: (ms: number) => void = () => {};
    const ping = vi.spyOn(host.native.engine, 'ping').mockImplementation(
      (_args, signal) =>
        new Promise<number>((resolve) => {
          seen.push(signal!);
          signal!.addEventListener('abort', () => resolve(-1));
          if (seen.length === 3) release = resolve;
        }),
    );
    try {
      const vpn = platform.channels.method('nelvor/vpn');
      const args = { config: '{}', url: 'http://probe.test/generate_204', timeout: 9000 };
      const giveUp = new AbortController();
      const outcome = (p: Promise<unknown>) => p.then(String, (e: Error) => e.name);
      const cancelled = [1, 2].map(() => outcome(vpn.invoke('ping', args, { signal: giveUp.signal })));
      const kept = outcome(vpn.invoke('ping', args, { signal: new AbortController().signal }));
      await until(() => seen.length === 3);
      expect(seen.map((s) => s.aborted)).toEqual([false, false, false]);
      giveUp.abort();
      expect(await Promise.all(cancelled)).toEqual(['AbortError', 'AbortError']);
      await until(() => seen[0]!.aborted && seen[1]!.aborted);
      expect(seen[2]!.aborted).toBe(false);
      release(7);
      expect(await kept).toBe('7');
    } finally {
      ping.mockRestore();
    }
  });

  it('the loopback listener forwards requests with their remote address and reports a failed bind', async () => {
    const bound = await platform.listener.bind(0, async (request) => ({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: `${request.method} ${request.path} ${request.query.a} ${request.body} ${request.remoteAddress}`,
    }));
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: bound.port, path: '/x?a=1', method: 'POST' },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end('hi');
    });
    expect(answer).toBe('POST /x 1 hi 127.0.0.1');
    await expect(platform.listener.bind(bound.port, async () => ({ status: 200 }))).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    await bound.close();
  });

  it('calls fail clearly while the host is gone, and everything comes back when it restarts', async () => {
    const port = host.server.port;
    const stages: unknown[] = [];
    const off = platform.channels.event('nelvor/vpn/status').listen((e) => stages.push(e));
    await until(() => stages.length === 1);
    await host.stop();
    await until(() => client.state === 'reconnecting');
    await expect(platform.kv.setString('k', 'v')).rejects.toBeInstanceOf(HostUnavailableError);
    await expect(platform.channels.method('nelvor/vpn').invoke('hwid')).rejects.toMatchObject({
      code: 'HOST_UNAVAILABLE',
    });
    await expect(platform.http.request({ url: 'http://127.0.0.1:1/' })).rejects.toMatchObject({
      kind: 'other',
    });

    host = await boot(port);
    await until(() => client.state === 'open');
    expect(await platform.channels.method('nelvor/vpn').invoke('isRunning')).toBe(false);
    const config = JSON.stringify({
      outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'a', port: 1 }] } }],
    });
    // The status subscription was renewed with the new host, which told the stage it has.
    await until(() => stages.length >= 2);
    await platform.channels
      .method('nelvor/vpn')
      .invoke('start', { config, server: 'B', splitApps: [], assetPath: '' });
    await until(() => stages.length >= 3);
    expect(stages.slice(0, 3)).toEqual([
      { stage: 'disconnected' },
      { stage: 'disconnected' },
      { stage: 'connecting', server: 'B' },
    ]);
    off();
  });

  it('a listener whose port is taken while the host restarts is told it lost it', async () => {
    const failures: [string, boolean][] = [];
    // Outside the ephemeral range, so no other connection takes it while the host is down.
    const [free] = await freePorts(1, () => false);
    const bound = await platform.listener.bind(
      free!,
      async () => ({ status: 200 }),
      (error, listening) => failures.push([error.message, listening]),
    );
    const port = host.server.port;
    await host.stop();
    await until(() => client.state === 'reconnecting');
    const squatter = net.createServer();
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(bound.port, '127.0.0.1', resolve);
    });
    try {
      host = await boot(port);
      await until(() => failures.length > 0);
      expect(failures).toEqual([[expect.stringContaining('EADDRINUSE'), false]]);
    } finally {
      squatter.close();
    }
  });

  it('the host answers a frame it does not know with an error, not silence', async () => {
    const socket = appSocket(host.server, host.access);
    const ws = socket.createSocket(socket.url) as unknown as WebSocket;
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    await until(() => messages.length >= 1);
    // The calls of one turn as one list; their answers of one turn come back as one list too.
    ws.send(
      JSON.stringify([
        { id: 1, call: 'shell.exec', args: {} },
        { id: 2, call: 'fs.readText', args: { path: 42 } },
      ]),
    );
    await until(() => messages.length >= 2);
    expect(messages[1]).toEqual([
      { id: 1, error: { type: 'other', message: 'unknown call: shell.exec' } },
      { id: 2, error: { type: 'other', message: 'fs.readText: "path" must be a string' } },
    ]);
    // A lone frame still works, and is answered as one.
    ws.send(JSON.stringify({ id: 3, call: 'host.ping', args: {} }));
    await until(() => messages.length >= 3);
    expect(messages[2]).toEqual({ id: 3, ok: null });
    // That socket took over from the platform's, which now says why its calls fail.
    await until(() => client.state === 'replaced');
    await expect(platform.kv.reload()).rejects.toThrow('приложение открыто в другой вкладке');
    ws.close();
  });

  it('the first connection failing rejects start-up with a clear error', async () => {
    const lone = new RpcClient('ws://127.0.0.1:1/rpc', {
      createSocket: (url) => new WebSocket(url, { origin: 'http://127.0.0.1:1' }) as unknown as SocketLike,
    });
    await expect(lone.connect()).rejects.toEqual(new HostUnavailableError('нет связи с хостом NELVOR VPN'));
  });
});

describe('a loopback request in one session', () => {
  type Handler = Parameters<HostContext['listener']['bind']>[1];
  function session() {
    let handler: Handler | undefined;
    const frames: unknown[] = [];
    const ctx = {
      connectivity: { listen: () => () => {} },
      listener: {
        bind: async (_port: number, h: Handler) => {
          handler = h;
          return { port: 8765, close: async () => {} };
        },
      },
    } as unknown as HostContext;
    const s = new RpcSession(ctx, (frame) => frames.push(frame));
    const requestIds = () =>
      frames.flatMap((f) => {
        const frame = f as { event?: string; payload?: { requestId: string } };
        return frame.event === 'listener.request' ? [frame.payload!.requestId] : [];
      });
    return { s, frames, requestIds, handler: () => handler! };
  }
  const request = {
    method: 'GET',
    path: '/exec',
    query: {},
    headers: {},
    body: '',
    remoteAddress: '127.0.0.1',
  };

  it('waits for the app as long as it takes, and answers in JSON when the app goes away', async () => {
    vi.useFakeTimers();
    try {
      const { s, requestIds, handler } = session();
      await s.receive(JSON.stringify({ id: 1, call: 'listener.bind', args: { port: 8765 } }));
      const answered = handler()(request);
      const gone = handler()(request);
      // Longer than any cap the host once had: the caller's own wait is what bounds a command.
      await vi.advanceTimersByTimeAsync(20 * 60_000);
      const [first] = requestIds();
      await s.receive(
        JSON.stringify({
          id: 2,
          call: 'listener.respond',
          args: { requestId: first, response: { status: 200, body: '{}' } },
        }),
      );
      expect(await answered).toMatchObject({ status: 200, body: '{}' });
      await s.close();
      const closed = await gone;
      expect(closed.status).toBe(503);
      expect(closed.headers).toEqual({ 'content-type': 'application/json' });
      expect(JSON.parse(closed.body!)).toMatchObject({ error: 'app_gone' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets a request whose caller hung up', async () => {
    const { s, frames, requestIds, handler } = session();
    await s.receive(JSON.stringify({ id: 1, call: 'listener.bind', args: { port: 8765 } }));
    const caller = new AbortController();
    const pending = handler()(request, caller.signal);
    caller.abort();
    expect((await pending).status).toBe(499);
    await s.receive(
      JSON.stringify({
        id: 2,
        call: 'listener.respond',
        args: { requestId: requestIds()[0], response: { status: 200 } },
      }),
    );
    expect(frames.at(-1)).toMatchObject({
      id: 2,
      error: { message: expect.stringContaining('no pending request') },
    });
  });
});
