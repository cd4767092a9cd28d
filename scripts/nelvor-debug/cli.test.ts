import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeAnswer, BridgeClient, BridgeRequest } from './bridge-client.ts';
import { type CommandJson, commandArgs, main, plain } from './cli.ts';
import { handshakePath, NoBridge, readHandshake } from './handshake.ts';

/** The commands the scripted app offers, as its /commands answers them. */
const CATALOG: CommandJson[] = [
  { name: 'x', help: 'x', params: [] },
  { name: 'log.mark', help: 'метка', params: [{ name: 'text', help: 'Текст метки' }] },
  {
    name: 'vpn.connect',
    help: 'подключиться',
    params: [
      { name: 'server', help: 'id', aliases: ['id', 'name'] },
      { name: 'wait', help: 'ждать' },
    ],
  },
  {
    name: 'vpn.wait',
    help: 'ждать стадию',
    params: [
      { name: 'stage', help: 'стадия', values: ['connected', 'disconnected', 'error', 'any'] },
      { name: 'timeout', help: 'секунды' },
    ],
  },
];

/**
 * The tool against a scripted bridge: every request is recorded and answered from `answers`;
 * /commands is answered from the catalogue (and not recorded).
 */
async function runTool(argv: string[], answers: BridgeAnswer[] = []) {
  const requests: BridgeRequest[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const client = {
    request: async (request: BridgeRequest) => {
      if (request.path === '/commands' && !argv.includes('commands')) {
        return { status: 200, body: { commands: structuredClone(CATALOG) } };
      }
      requests.push(request);
      const next = answers.shift();
      if (!next) throw new NoBridge('the bridge at http://127.0.0.1:8765 does not answer');
      return next;
    },
  } as unknown as BridgeClient;
  const code = await main(argv, { out: (t) => out.push(t), err: (t) => err.push(t), client: () => client });
  return { code, requests, out: out.join('\n'), err: err.join('\n') };
}

const event = (fields: Record<string, unknown>) => ({
  id: 1,
  command: 'x',
  running: false,
  ms: 3,
  ...fields,
});

describe('arguments', () => {
  it('takes key=value pairs by name and joins bare words as "_"', () => {
    expect(commandArgs(['server=2', 'wait=1'])).toEqual({ server: '2', wait: '1' });
    expect(commandArgs(['ШАГ', '7', 'x=a=b'])).toEqual({ x: 'a=b', _: 'ШАГ 7' });
    expect(commandArgs([])).toEqual({});
  });

  it.each([
    [['run'], 'run needs a command name'],
    [['fly'], 'unknown command "fly"'],
    [['state', '--bogus'], 'unknown option --bogus'],
    [['state', '--follow'], '--follow does not apply to "state"'],
    [['wait', '--timeout', 'soon'], '--timeout wants a number of seconds, not "soon"'],
    [['logs', '--grep'], '--grep needs a value'],
    [[], 'Usage: nelvor-debug <command>'],
  ])('%j is a usage error', async (argv, text) => {
    const run = await runTool(argv);
    expect(run.code).toBe(2);
    expect(run.err).toContain(text);
    expect(run.requests).toEqual([]);
  });

  it.each([
    [['run', 'vpn.connect', 'serverr=1'], 'vpn.connect has no parameter serverr; it takes: server, wait'],
    [['run', 'vpn.wait', 'stage=bogus'], 'stage=bogus is not one of connected, disconnected, error, any'],
    [['run', 'vpn.wait', 'bogus'], 'stage (bare value)=bogus is not one of connected'],
    [['run', 'x', 'a=1', 'b=2'], 'x has no parameter a, b; it takes none'],
    [['run', 'x', 'loose'], 'x has no parameter a bare value "loose"; it takes none'],
    [['run', 'vpn.conect'], 'the app has no command "vpn.conect" now'],
    [['wait', 'bogus'], 'wait takes one stage: connected, disconnected, error or any, not "bogus"'],
  ])('%j is refused before anything runs', async (argv, text) => {
    const run = await runTool(argv, [{ status: 200, body: event({ ok: true }) }]);
    expect(run.code).toBe(2);
    expect(run.err).toContain(text);
    expect(run.requests).toEqual([]);
  });

  it('takes what a command describes: its parameters, their aliases, a bare value for the first', async () => {
    for (const argv of [
      ['run', 'vpn.connect', 'server=2', 'wait=1'],
      ['run', 'vpn.connect', 'id=2'],
      ['run', 'vpn.connect', 'Нидерланды'],
      ['run', 'vpn.wait', 'stage=any', 'timeout=5'],
    ]) {
      const run = await runTool(argv, [{ status: 200, body: event({ ok: true }) }]);
      expect(run.code).toBe(0);
      expect(run.requests).toHaveLength(1);
    }
  });

  it('has help for the tool and each command', async () => {
    for (const argv of [['--help'], ['help', 'logs'], ['wait', '--help'], ['tap', '-h']]) {
      const run = await runTool(argv);
      expect(run.code).toBe(0);
      expect(run.out).toMatch(/^Usage: nelvor-debug/);
    }
  });
});

describe('running', () => {
  it('posts the command with its arguments and prints its result', async () => {
    const ok = { status: 200, body: event({ ok: true, result: { marked: 'ШАГ 7' } }) };
    const json = await runTool(['run', 'log.mark', 'ШАГ', '7'], [ok]);
    expect(json).toMatchObject({ code: 0, out: '{\n  "marked": "ШАГ 7"\n}', err: '' });
    expect(json.requests[0]).toMatchObject({
      method: 'POST',
      path: '/exec',
      body: { cmd: 'log.mark', args: { _: 'ШАГ 7' } },
    });
    const text = await runTool(['run', 'log.mark', '--text'], [{ ...ok }]);
    expect(text.out).toBe('marked: ШАГ 7');
  });

  it.each([
    [
      'a failed command',
      { status: 400, body: event({ ok: false, error: 'сервер не выбран' }) },
      'сервер не выбран',
    ],
    [
      'the bridge wait running out',
      {
        status: 408,
        body: { error: 'timeout', command: 'x', hint: 'команда ещё выполняется, следи за ней через /events' },
      },
      'timeout (команда ещё выполняется, следи за ней через /events)',
    ],
    [
      'a refused token',
      { status: 401, body: { error: 'unauthorized', hint: 'токен лежит в /x' } },
      'unauthorized (токен лежит в /x)',
    ],
    ['a page gone mid-request', { status: 503, body: { error: 'app_gone' } }, 'app_gone'],
  ])('exits 1 with the bridge’s own text for %s', async (_label, answer, text) => {
    const run = await runTool(['run', 'x'], [answer]);
    expect(run).toMatchObject({ code: 1, out: '', err: `nelvor-debug: ${text}` });
  });

  it('exits 3 when no bridge answers', async () => {
    const run = await runTool(['commands']);
    expect(run.code).toBe(3);
    expect(run.err).toContain('does not answer');
  });

  it('hands a long stage wait to the command and waits for it itself', async () => {
    const run = await runTool(
      ['wait', 'connected', '--timeout', '75'],
      [{ status: 200, body: event({ ok: true, result: { stage: 'connected' } }) }],
    );
    expect(run.code).toBe(0);
    expect(run.requests[0]).toMatchObject({
      body: { cmd: 'vpn.wait', args: { stage: 'connected', timeout: '75' } },
    });
    // The bridge's default 120 s wait covers 75 s; the tool itself gives up only well after that.
    expect(run.requests[0]!.idleMs).toBeGreaterThan(120_000);
    const longer = await runTool(
      ['wait', 'any', '--timeout', '600'],
      [{ status: 200, body: event({ ok: true }) }],
    );
    expect(longer.requests[0]!.idleMs).toBeGreaterThan(600_000);
  });

  it('reads one state provider, and names the others when it is not there', async () => {
    const state = { status: 200, body: { at: 'now', state: { vpn: { stage: 'connected' }, app: {} } } };
    expect((await runTool(['state', 'vpn', '--text'], [state])).out).toBe('stage: connected');
    const missing = await runTool(['state', 'nope'], [structuredClone(state)]);
    expect(missing).toMatchObject({ code: 1, err: 'nelvor-debug: no state "nope"; there are: vpn, app' });
  });

  it('filters the log on the bridge and prints its lines', async () => {
    const run = await runTool(
      ['logs', '--grep', 'шаг|core', '--errors', '--tail', '5', '--text'],
      [{ status: 200, body: { file: '/f', lines: ['a', 'b'] } }],
    );
    expect(run.requests[0]!.path).toBe('/logs?grep=%D1%88%D0%B0%D0%B3%7Ccore&errors=1&tail=5');
    expect(run.out).toBe('a\nb');
  });
});

describe('plain text', () => {
  it.each([
    ['text', 'as is', 'as is'],
    ['object', { a: 1, b: { c: [1], d: null } }, 'a: 1\nb:\n  c: 1\n  d: —'],
    ['list', ['x', { y: 2, z: [1, 2] }], 'x\ny: 2, z: [1, 2]'],
    [
      'a list in an object',
      {
        count: 2,
        list: [
          { id: 1, ping: { ms: 40 } },
          { id: 2, ping: null },
        ],
      },
      'count: 2\nlist:\n  id: 1, ping: {ms: 40}\n  id: 2, ping: —',
    ],
    ['nothing', null, ''],
  ])('%s', (_label, value, text) => {
    expect(plain(value)).toBe(text);
  });

  it('is what --text prints for a command’s result: never JSON', async () => {
    const servers = [
      { id: 1, name: 'Frankfurt', protocol: 'vless', ping: 40 },
      { id: 2, name: 'Амстердам', protocol: 'vmess', ping: null },
    ];
    const run = await runTool(
      ['run', 'x', '--text'],
      [{ status: 200, body: event({ ok: true, result: servers }) }],
    );
    expect(run.out).toBe(
      'id: 1, name: Frankfurt, protocol: vless, ping: 40\nid: 2, name: Амстердам, protocol: vmess, ping: —',
    );
    expect(run.out).not.toMatch(/[{"]/);
  });
});

describe('the handshake file', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvor-handshake-'));
  const good = { port: 8765, token: 'ab'.repeat(16), pid: process.pid, exe: '/x', started: 'now' };
  const file = (name: string, content: unknown, mode = 0o600) => {
    const f = path.join(dir, name);
    writeFileSync(f, typeof content === 'string' ? content : JSON.stringify(content), { mode });
    chmodSync(f, mode);
    return f;
  };

  it('is looked for in the app’s log folder, under the host’s data folder', () => {
    expect(handshakePath({ NELVOR_DATA_DIR: '/srv/nelvor' })).toBe(
      '/srv/nelvor/tmp/nelvor_vpn/logs/debug-bridge.json',
    );
    expect(handshakePath({ HOME: '/home/dev' })).toBe(
      '/home/dev/.local/share/nelvor-vpn/tmp/nelvor_vpn/logs/debug-bridge.json',
    );
  });

  it('is read when it is the user’s own and private', () => {
    expect(readHandshake(file('ok.json', good))).toEqual(good);
  });

  it.each([
    [
      'missing',
      () => path.join(dir, 'none.json'),
      /no app with the debug bridge is running: .* does not exist .*NELVOR_DEBUG=1/,
    ],
    [
      'open to others',
      () => file('open.json', good, 0o644),
      /is open to other users \(mode 644, expected 600\)/,
    ],
    [
      'a symlink',
      () => {
        const link = path.join(dir, 'link.json');
        symlinkSync(file('target.json', good), link);
        return link;
      },
      /is not a plain file/,
    ],
    ['not a handshake', () => file('junk.json', { port: 'x' }), /is not a handshake of the debug bridge/],
    [
      'from an app that ended',
      () => file('dead.json', { ...good, pid: 2 ** 22 + 12345 }),
      /\(pid \d+, started now\) is no longer running/,
    ],
  ])('is refused when %s', (_label, make, text) => {
    expect(() => readHandshake(make())).toThrow(text);
  });
});
