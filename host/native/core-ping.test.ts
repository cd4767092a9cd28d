// Latency probes through shared measuring cores, against a real core and a local core server whose
// freedom outbound redirects a name only it can reach to a local target.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { BuildSettings } from '../../src/build-settings.ts';
import type { JsonMap } from '../../src/core/json.ts';
import { VpnServer } from '../../src/models/vpn-server.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { NativeChannels } from '../../src/platform/schema.ts';
import { RpcClient } from '../../src/platform/web/rpc-client.ts';
import { createWebPlatform } from '../../src/platform/web/web-platform.ts';
import { PingService } from '../../src/vpn/ping-service.ts';
import { XrayConfig } from '../../src/vpn/xray-config.ts';
import { startHost } from '../main.ts';
import { appSocket, quietBrowser } from '../test-fixtures/app-socket.ts';
import { until } from '../test-fixtures/until.ts';
import { type CoreBinary, CoreEngine, type CoreEngineOptions } from './core-engine.ts';
import { freePort, type Relay, requireCore, startRelay, stopAllCores } from './test-fixtures/real-core.ts';

/**
 * Setup fills `core`, `dir` and `relay` once for the whole run, so the tests share one relay and
 * one temporary root. `engines` collects the engines that tests create, so teardown can dispose of
 * them even when a test fails halfway.
 */
let core: CoreBinary;
let dir: string;
let relay: Relay;
const uuid = randomUUID();
const engines: CoreEngine[] = [];

/** /generate_204 → 204, /cdn-cgi/trace → a trace page, /status/N → N, /slow/MS/… → 204 after MS. */
const answer: http.RequestListener = (req, res) => {
  // For `/slow/900/generate_204` the groups are `900` and `/generate_204`, so the reply is a 204
  // after 900 ms. A bare `/slow/900` has no second group and falls back to `/generate_204`; any
  // other URL is answered as it stands, without delay.
  const url = req.url ?? '';
  const slow = /^\/slow\/(\d+)(\/.*)?$/.exec(url);
  const rest = slow ? (slow[2] ?? '/generate_204') : url;
  const reply = () => {
    // The 204 matches by suffix but the trace page needs the exact path, so `/other/cdn-cgi/trace`
    // falls through to the plain 200 page. One test relies on that difference.
    if (rest.endsWith('/generate_204')) res.writeHead(204).end();
    else if (rest === '/cdn-cgi/trace') res.end('fl=1\nh=probe\nip=203.0.113.9\nts=1\n');
    else if (rest.startsWith('/status/')) res.writeHead(Number(rest.slice(8))).end('x');
    else res.end('a page, but not a trace');
  };
  if (slow) setTimeout(reply, Number(slow[1]));
  else reply();
};

// The one `uuid` is both the client the inbounds accept and the id in the outbound settings, so
// the two sides match. Starting a real core can be slow, hence the 30 s limit.
beforeAll(async () => {
  core = await requireCore();
  dir = mkdtempSync(join(tmpdir(), 'nelvor-core-ping-'));
  relay = await startRelay(
    core,
    dir,
    [
      ['vless-tcp', 'vless', { clients: [{ id: uuid }], decryption: 'none' }, undefined, { id: uuid }],
      ['vmess-tcp', 'vmess', { clients: [{ id: uuid, alterId: 0 }] }, undefined, { id: uuid }],
    ],
    { answer },
  );
}, 30_000);

// Engines go first, then the cores and the relay, and the directory they work in is removed last.
// The checks on `relay` and `dir` matter when setup failed before assigning them.
afterAll(async () => {
  for (const e of engines) e.dispose();
  await stopAllCores();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  createMemoryPlatform();
});

/**
 * Each engine gets its own data directory under `dir`. That unique path is how `coresUnder` tells
 * this engine's processes from the relay's and from those of other tests. `options` is spread
 * last, so a passed `env` replaces the default one whole.
 */
function engine(options: Partial<CoreEngineOptions> = {}) {
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const created = new CoreEngine(
    { status: () => {}, log: () => {} },
    { dataDir, env: { PATH: process.env.PATH, NELVOR_CORE_BIN: core.bin }, ...options },
  );
  engines.push(created);
  return { engine: created, dataDir };
}

/** Core processes started on documents under `dataDir`, alive now. */
function coresUnder(dataDir: string): number {
  let count = 0;
  // The numeric entries in `/proc` are processes, so this works on Linux only. A process can exit
  // between the listing and the read; the read then throws, and that entry is skipped instead of
  // failing the count.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir)) count++;
    } catch {}
  }
  return count;
}

/** A /proc file (`environ`, `status`) of a core started on a document under `dataDir`. */
function coreProcUnder(dataDir: string, file: string): string {
  // The first match wins, so callers should have one core running under `dataDir`, or not mind
  // which one they get.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir))
        return readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {}
  }
  // An empty string means no such core is alive. Callers wait for `coresUnder` to be above zero
  // first, or their assertions would run against nothing.
  return '';
}

const server = (tag: string) => relay.inbounds.find((i) => i.tag === tag)!.json;
/**
 * The result is a JSON string, the form `ping` takes as `config`. Tests that need a changed
 * document parse it, edit the copy and stringify it again.
 */
const doc = (json: JsonMap) => XrayConfig.json(VpnServer.fromJson(json, 0));
const at = (path: string) => `http://${relay.hidden}${path}`;

describe('CoreEngine ping', () => {
  it('one batch: a refused document and a stopped server fail alone, all others are measured', async () => {
    const { engine: e, dataDir } = engine();
    // Parsing gives a private copy, so changing the protocol of the first outbound leaves the
    // other documents in the batch intact.
    const refused = JSON.parse(doc(server('vless-tcp'))) as JsonMap;
    (refused.outbounds as JsonMap[])[0]!.protocol = 'no-such-protocol';
    const stopped = { ...server('vmess-tcp'), port: await freePort() };
    // Position matters: index 1 is refused and index 3 points at a port other than the relay's.
    // Indexes 4 and 5 repeat 0 and 2, so equal documents in one batch must each get their own
    // answer.
    const configs = [
      doc(server('vless-tcp')),
      JSON.stringify(refused),
      doc(server('vmess-tcp')),
      doc(stopped),
      doc(server('vless-tcp')),
      doc(server('vmess-tcp')),
    ];
    let most = 0;
    // Sampling every 5 ms gives a lower bound for the peak, since a core that lives between two
    // samples goes unseen.
    const sampler = setInterval(() => {
      most = Math.max(most, coresUnder(dataDir));
    }, 5);
    // The delay grows with the index: 0, 50, 100 and so on up to 250 ms. Index 4 must therefore
    // report at least 200 ms, which would expose answers handed to the wrong caller. The sampler
    // is cleared even if a ping rejects.
    const answers = await Promise.all(
      configs.map((config, i) => e.ping({ config, url: at(`/slow/${50 * i}/generate_204`), timeout: 5000 })),
    ).finally(() => clearInterval(sampler));
    expect(answers.map((ms) => ms >= 0)).toEqual([true, false, true, false, true, true]);
    // Each probe is timed through the core: at least the delay its target was told to wait.
    for (const i of [0, 2, 4, 5]) expect(answers[i]).toBeGreaterThanOrEqual(50 * i);
    // The halving runs the core's own check; measuring itself never needed more than a few cores at once.
    expect(most).toBeGreaterThan(0);
    // A `core` directory that was never created counts as empty. Both the processes and their
    // files must be gone, and cleanup may finish after the answers arrive, so the check polls for
    // up to 3 s.
    const leftovers = () => (existsSync(join(dataDir, 'core')) ? readdirSync(join(dataDir, 'core')) : []);
    await until(() => coresUnder(dataDir) === 0 && leftovers().length === 0, 3000);
  });

  // The last column says whether the result is zero or more. The final two rows both return status
  // 200, so they show that the status alone does not make a probe succeed.
  it.each([
    ['204 from a 204 probe', '/generate_204', true],
    ['200 and a trace body from the trace page', '/cdn-cgi/trace', true],
    ['503 from the target', '/status/503', false],
    ['200 where 204 was expected', '/status/200', false],
    ['a 200 page that is not a trace', '/other/cdn-cgi/trace', false],
  ])('%s (%s): an answer is %s', async (_name, path, ok) => {
    const { engine: e } = engine();
    const ms = await e.ping({ config: doc(server('vless-tcp')), url: at(path), timeout: 5000 });
    expect(ms >= 0).toBe(ok);
  });

  it('a document naming a log file is refused and nothing is written; without it, it is measured', async () => {
    const { engine: e } = engine();
    const planted = join(dir, `planted-${randomUUID()}.log`);
    const plain = JSON.parse(doc(server('vless-tcp'))) as JsonMap;
    const probe = (config: JsonMap) =>
      e.ping({ config: JSON.stringify(config), url: at('/generate_204'), timeout: 5000 });
    // This refusal rejects with a code, unlike the unknown protocol in the batch test, which
    // resolves to a negative number. The spread leaves `plain` without a log section for the
    // second probe.
    await expect(probe({ ...plain, log: { loglevel: 'info', access: planted } })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
    expect(await probe(plain)).toBeGreaterThanOrEqual(0);
    expect(existsSync(planted)).toBe(false);
  });

  it('a probe that waited in a queue still gets its whole deadline, counted from its start', async () => {
    // One measuring core at a time: the second batch waits until the first one's core has stopped.
    const { engine: e } = engine({ maxPings: 1 });
    // Not awaited here: it has to hold the only measuring slot, for at least 900 ms, while the
    // second ping is queued.
    const first = e.ping({
      config: doc(server('vless-tcp')),
      url: at('/slow/900/generate_204'),
      timeout: 3000,
    });
    // The pause lets the first batch start, so the second ping cannot join it.
    await new Promise((r) => setTimeout(r, 100));
    const asked = Date.now();
    // Asked about 100 ms in, this ping waits some 800 ms and then needs 600 ms more, about 1400 ms
    // in all. That exceeds its 1000 ms timeout if counted from arrival, but fits if counted from
    // its start.
    const queued = await e.ping({
      config: doc(server('vmess-tcp')),
      url: at('/slow/600/generate_204'),
      timeout: 1000,
    });
    const waited = Date.now() - asked;
    expect(await first).toBeGreaterThanOrEqual(900);
    expect(queued).toBeGreaterThanOrEqual(600);
    // Measured from its arrival, it would have run out of time.
    expect(waited).toBeGreaterThan(1000);
  });

  it('a caller that stops waiting ends its probes and their core', async () => {
    const { engine: e, dataDir } = engine();
    const gone = new AbortController();
    const pings = [0, 1, 2].map(() =>
      e.ping(
        { config: doc(server('vless-tcp')), url: at('/slow/8000/generate_204'), timeout: 9000 },
        gone.signal,
      ),
    );
    // The core must be running before its environment is read, as `coreProcUnder` returns an empty
    // string otherwise.
    await until(() => coresUnder(dataDir) > 0);
    // A measuring core lives for one pass: its collector waits for the memory limit.
    expect(coreProcUnder(dataDir, 'environ').split('\0')).toEqual(
      expect.arrayContaining(['GOGC=off', 'GOMEMLIMIT=128MiB']),
    );
    await new Promise((r) => setTimeout(r, 300));
    const aborted = Date.now();
    // The target would answer after 8 s and the timeout is 9 s, so results within one second can
    // only come from the abort. Aborted pings resolve to -1 and do not reject.
    gone.abort();
    expect(await Promise.all(pings)).toEqual([-1, -1, -1]);
    expect(Date.now() - aborted).toBeLessThan(1000);
    await until(() => coresUnder(dataDir) === 0, 3000);
  });

  it('a measuring core starts with a descriptor table for a listener and both ends of each probe', async () => {
    // `FDSize` is the number of descriptor slots the kernel has allocated to the process. If the
    // line is missing the result is NaN, which fails the comparison at the end.
    const tableOf = (status: string) => Number(/^FDSize:\s+(\d+)/m.exec(status)?.[1]);
    // A child starts with a table as large as this process's at most; the batch needs more.
    const servers = Math.min(250, tableOf(readFileSync('/proc/self/status', 'utf8')) / 2);
    const { engine: e, dataDir } = engine();
    const gone = new AbortController();
    const pings = Array.from({ length: servers }, () =>
      e.ping(
        { config: doc(server('vless-tcp')), url: at('/slow/8000/generate_204'), timeout: 9000 },
        gone.signal,
      ),
    );
    await until(() => coresUnder(dataDir) > 0);
    // Read before the abort, because the `/proc` entry disappears with the core.
    const table = tableOf(coreProcUnder(dataDir, 'status'));
    gone.abort();
    await Promise.all(pings);
    expect(table).toBeGreaterThanOrEqual(4 * servers);
  });

  it('answers -1 without a core binary', async () => {
    // The environment names a path that does not exist and has no `PATH`. A missing binary must
    // give the same -1 as a failed probe, not a rejection.
    const e = new CoreEngine(
      { status: () => {}, log: () => {} },
      { dataDir: mkdtempSync(join(dir, 'data-')), env: { NELVOR_CORE_BIN: join(dir, 'no-such-core') } },
    );
    engines.push(e);
    expect(await e.ping({ config: doc(server('vless-tcp')), url: at('/generate_204'), timeout: 2000 })).toBe(
      -1,
    );
  });
});

/** A host with the core engine, as `npm start` runs it against a configured panel. */
async function coreHost() {
  // The host's data directory is `data` under `root`, the path the callers pass to `coresUnder`.
  // This host is not in `engines`, so each caller has to stop it.
  const root = mkdtempSync(join(dir, 'host-'));
  const host = await startHost({
    env: {
      NELVOR_PORT: '0',
      NELVOR_DATA_DIR: join(root, 'data'),
      NELVOR_PANEL_BASE: 'http://127.0.0.1:9/api/v1',
      NELVOR_ENGINE: 'core',
      NELVOR_CORE_BIN: core.bin,
      HOME: root,
      PATH: process.env.PATH,
    },
    appDir: root,
    // Printing and exiting are replaced with functions that do nothing, so the host cannot end the
    // test process through `exit`.
    print: () => {},
    exit: () => {},
  });
  return { root, host };
}

describe('the app’s group deadline', () => {
  it('passing ends the host’s probes still out, and their cores', async () => {
    const { root, host } = await coreHost();
    const socket = appSocket(host.server, host.access);
    const client = new RpcClient(socket.url, {
      createSocket: socket.createSocket,
    });
    // Kept so the `finally` block can restore it; the value lives on the class and would otherwise
    // leak into later tests.
    const deadline = PingService.groupDeadlineMs;
    try {
      // This replaces the memory platform set up before each test, so pings travel over the socket
      // to the real host.
      installPlatform(createWebPlatform(client, await client.connect(), quietBrowser));
      // Targets slower than the probes' own 12 s: only the app's deadline can end them early.
      BuildSettings.probes = BuildSettings.probes.map((p) => ({ ...p, url: at('/slow/20000/generate_204') }));
      Object.defineProperty(PingService, 'groupDeadlineMs', { value: 1500 });
      // The same server appears twice under ids 0 and 2, since three separate results are expected
      // below.
      const servers = ['vless-tcp', 'vmess-tcp', 'vless-tcp'].map((tag, id) =>
        VpnServer.fromJson({ ...server(tag), id }, id),
      );
      const dataDir = join(root, 'data');
      const started = Date.now();
      const run = PingService.pingAll(servers);
      await until(() => coresUnder(dataDir) > 0);
      // 1300 ms is 200 ms short of the shortened deadline, so the sample that follows is taken
      // while the pass should still be running.
      await until(() => Date.now() - started >= 1300);
      // The control: shortly before the deadline the cores are measuring, 10 s from their own end.
      const beforeDeadline = coresUnder(dataDir);
      const results = await run;
      // The text means "group timeout". It must stand on all three results, which shows that the
      // group's deadline ended them and not a probe's own failure.
      expect([...results.values()].map((r) => r.error)).toEqual(Array(3).fill('таймаут группы'));
      await until(() => coresUnder(dataDir) === 0, 2000);
      expect(beforeDeadline).toBeGreaterThan(0);
    } finally {
      Object.defineProperty(PingService, 'groupDeadlineMs', { value: deadline });
      client.close();
      await host.stop();
    }
  });
});

describe('a page reload during a pass', () => {
  it('stops the old page’s probes and cores; the new page measures in full', async () => {
    const { root, host } = await coreHost();
    // Speaks the wire protocol by hand, without the RPC client, so the test picks the request ids
    // and can see which socket each answer arrives on.
    const page = () => {
      const socket = appSocket(host.server, host.access);
      const ws = socket.createSocket(socket.url) as unknown as WebSocket;
      const answers = new Map<number, unknown>();
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id?: number; ok?: unknown };
        // Frames without an id are not replies and are skipped. A failed reply is still recorded,
        // with whatever `ok` holds, so it counts towards the size but fails the numeric check.
        if (frame.id !== undefined) answers.set(frame.id, frame.ok);
      });
      // Subscribed as soon as the socket exists, so the event is not missed if the caller awaits
      // it later.
      const opened = new Promise((resolve) => ws.once('open', resolve));
      const ping = (id: number, path: string) =>
        ws.send(
          JSON.stringify({
            id,
            call: 'channel.invoke',
            args: {
              channel: NativeChannels.vpn,
              method: 'ping',
              args: { config: doc(server('vless-tcp')), url: at(path), timeout: 9000 },
            },
          }),
        );
      return { ws, answers, opened, ping };
    };
    try {
      const old = page();
      await old.opened;
      for (let id = 1; id <= 4; id++) old.ping(id, '/slow/8000/generate_204');
      const dataDir = join(root, 'data');
      await until(() => coresUnder(dataDir) > 0);
      // The old socket is never closed by the test. Opening the second page with the same access
      // is what has to end the first page's probes, well before their 8 s targets answer.
      const fresh = page();
      await fresh.opened;
      await until(() => coresUnder(dataDir) === 0, 3000);
      // Ids 1 to 4 are used again on purpose: an answer from the old pass sent to the new page
      // would land under the same ids. The delays of 100 to 400 ms give each id its own lower
      // bound.
      for (let id = 1; id <= 4; id++) fresh.ping(id, `/slow/${100 * id}/generate_204`);
      await until(() => fresh.answers.size === 4);
      for (let id = 1; id <= 4; id++) expect(fresh.answers.get(id)).toBeGreaterThanOrEqual(100 * id);
      // Checked after the new pass has finished, so a late reply to the old page has had time to
      // show up.
      expect(old.answers.size).toBe(0);
      fresh.ws.close();
    } finally {
      await host.stop();
    }
  });
});
