import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { server } from './test-fixtures/engine-servers.ts';
import { TunnelRoute } from './tunnel-route.ts';
import { VpnController } from './vpn-controller.ts';
import { VpnLog } from './vpn-log.ts';
import type { VpnMessages } from './vpn-status.ts';

let memory: MemoryPlatform;
let vpn: VpnController;
let stages: string[];

const english: VpnMessages = {
  startFailed: (e) => `Failed to start: ${String(e)}`,
  unsupportedProtocol: (p) => `Protocol ${p.toUpperCase()} isn't supported on this platform`,
  unusableServer: (problem) => `Unusable: ${problem.kind}`,
  disconnectFailed: (e) => `Failed to disconnect: ${String(e)}`,
};

// Every line, also those before the log is cleared by a connection attempt.
let written: string[] = [];
const ui = () => written.filter((l) => l.includes('[ui]')).map((l) => l.replace(/^.*?\] /, ''));
const methods = () => memory.native.calls.map((c) => c.method).filter((m) => m !== 'log');
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const status = (event: Record<string, unknown>) => memory.native.emit('nelvor/vpn/status', event);

/** A native stop that answers only when told to. */
function heldStop() {
  let release!: () => void;
  memory.native.handle(
    'stop',
    () =>
      new Promise<null>((resolve) => {
        release = () => resolve(null);
      }),
  );
  return () => release();
}

beforeEach(async () => {
  memory = createMemoryPlatform();
  written = [];
  VpnLog.stream.listen((line) => written.push(line));
  memory.native.handle('start', () => null);
  memory.native.handle('stop', () => null);
  vpn = new VpnController();
  stages = [];
  vpn.addListener(() =>
    stages.push(vpn.status.message ? `${vpn.status.stage}: ${vpn.status.message}` : vpn.status.stage),
  );
  await flush(); // the resync of the constructor
});
afterEach(() => {
  vpn.dispose();
});

describe('VpnController', () => {
  it('names its engine and starts disconnected', () => {
    expect(ui()[0]).toBe('Движок: MethodChannelVpnEngine (поддерживается=true)');
    expect(vpn.status.stage).toBe('disconnected');
    expect(vpn.localProxyPort).toBeUndefined();
    expect(methods()).toEqual(['isRunning']);
  });

  it('a tunnel still running after a restart shows as connected', async () => {
    memory.native.handle('isRunning', () => true);
    const again = new VpnController();
    await flush();
    expect(again.status.stage).toBe('connected');
    again.dispose();
  });

  it('connects: connecting from the engine, then the host stages, each logged', async () => {
    await vpn.connect(server('vless', 1));
    status({ stage: 'connected', server: 'Германия 1 · Франкфурт' });
    await flush();
    expect(stages).toEqual(['connecting', 'connected']);
    expect(vpn.status.server).toBe('Германия 1 · Франкфурт');
    expect(ui()).toEqual(expect.arrayContaining(['Стадия → connecting', 'Стадия → connected']));
  });

  it('switching servers stops the running tunnel first', async () => {
    status({ stage: 'connected', server: 'A' });
    await flush();
    memory.native.calls.length = 0;
    await vpn.connect(server('vless', 2));
    expect(methods()).toEqual(['stop', 'start']);
    expect(ui()).toContain('Переключаем сервер: сначала гасим текущий туннель');
  });

  it('an unsupported protocol is an error in the installed language and never reaches the host', async () => {
    vpn.messagesForEngine = english;
    await vpn.connect(server('hysteria1', 3));
    await flush();
    expect(vpn.status).toMatchObject({
      stage: 'error',
      message: "Protocol HYSTERIA isn't supported on this platform",
    });
    expect(memory.native.callsOf('start')).toEqual([]);
    expect(ui()).toContain(
      'Сервер Старый Hysteria 3 не поддерживается движком MethodChannelVpnEngine: протокол hysteria',
    );
    expect(memory.native.callsOf('stop')).toEqual([]);
  });

  it('a failed start tears the tunnel down before the error is shown', async () => {
    memory.native.handle('start', () => {
      throw new PlatformException('VPN_DENIED', 'no consent');
    });
    await vpn.connect(server('vless', 4));
    await flush();
    expect(methods().slice(-2)).toEqual(['start', 'stop']);
    expect(stages).toEqual([
      'connecting',
      'disconnecting',
      'error: Не удалось запустить: PlatformException(VPN_DENIED, no consent)',
    ]);
    const lines = ui();
    expect(lines).toContain('connect() упал: PlatformException(VPN_DENIED, no consent)');
    expect(lines).toContain('Неудача: гасим туннель, чтобы вернуть собственный трафик');
  });

  it('a native error tears down; a second error during that tear-down asks for no second stop', async () => {
    const release = heldStop();
    status({ stage: 'error', message: 'CORE_DIED' });
    await flush();
    status({ stage: 'error', message: 'CORE_DIED' });
    await flush();
    expect(memory.native.callsOf('stop')).toHaveLength(1);
    release();
    await flush();
    expect(stages).toEqual(['error: CORE_DIED', 'disconnecting', 'error: CORE_DIED']);
    // once finished, the next failure tears down again
    memory.native.handle('stop', () => null);
    status({ stage: 'error' });
    await flush();
    expect(memory.native.callsOf('stop')).toHaveLength(2);
  });

  it('a failing tear-down is only logged', async () => {
    memory.native.handle('stop', () => {
      throw new PlatformException('STOP', 'stuck');
    });
    status({ stage: 'error', message: 'CORE_DIED' });
    await flush();
    expect(
      ui().some((l) => l.startsWith('гашение туннеля после неудачи упало: PlatformException(STOP, stuck)')),
    ).toBe(true);
    // the tear-down is over even though it failed: the next failure tears down again
    status({ stage: 'error', message: 'CORE_DIED' });
    await flush();
    expect(memory.native.callsOf('stop')).toHaveLength(2);
  });

  it('a stop request that throws leaves the Russian disconnect error', async () => {
    memory.native.handle('stop', () => {
      throw new PlatformException('STOP', 'stuck');
    });
    await expect(vpn.disconnect()).resolves.toBeUndefined();
    await flush();
    expect(vpn.status).toMatchObject({
      stage: 'error',
      message: 'Ошибка отключения: PlatformException(STOP, stuck)',
      server: undefined,
    });
    expect(ui().some((l) => l.startsWith('disconnect() упал: '))).toBe(true);
    // publishing its own error does not start a tear-down
    expect(memory.native.callsOf('stop')).toHaveLength(1);
  });

  it('dispose stops following the engine', async () => {
    vpn.dispose();
    status({ stage: 'connected' });
    await flush();
    expect(stages).toEqual([]);
    expect(memory.native.listenerCount('nelvor/vpn/status')).toBe(0);
  });

  it("the proxy port is the status's: requests through the tunnel use it while up, and no longer after", async () => {
    status({ stage: 'connected', server: 'A', proxyPort: 10809 });
    await flush();
    expect(vpn.localProxyPort).toBe(10809);
    expect(TunnelRoute.proxy()).toEqual({ host: '127.0.0.1', port: 10809 });
    status({ stage: 'disconnecting' });
    await flush();
    expect(vpn.localProxyPort).toBeUndefined();
    expect(TunnelRoute.proxy()).toBeUndefined();
    status({ stage: 'connected', server: 'A', proxyPort: 10809 });
    await flush();
    // Losing the host loses sight of the proxy too.
    memory.host.set('lost');
    expect(TunnelRoute.proxy()).toBeUndefined();
    memory.host.set('open');
    status({ stage: 'connected', server: 'A', proxyPort: 10809 });
    await flush();
    vpn.dispose();
    expect(TunnelRoute.proxy()).toBeUndefined();
  });
});

describe('VpnController when the host goes away', () => {
  const settle = async () => {
    await flush();
    await flush();
  };

  it.each([
    ['a tunnel that stopped meanwhile shows down', 'connected', false, 'disconnected', undefined],
    ['a tunnel that runs shows up, with the last server', 'connected', true, 'connected', 'A'],
    ['a tunnel started while the page was away shows up', 'disconnected', true, 'connected', 'A'],
    ['nothing running stays down', 'disconnected', false, 'disconnected', undefined],
  ])('%s once the host is back', async (_name, before, running, after, shownServer) => {
    status({ stage: 'connected', server: 'A' });
    await flush();
    if (before === 'disconnected') {
      status({ stage: 'disconnected' });
      await flush();
    }
    memory.host.set('lost');
    // While the host is gone nothing is claimed about the tunnel.
    expect(vpn.hostState).toBe('lost');
    expect(vpn.status).toMatchObject({ stage: 'disconnected', message: 'HOST_UNAVAILABLE' });
    memory.native.handle('isRunning', () => running);
    memory.native.calls.length = 0;
    memory.host.set('open');
    await settle();
    expect(vpn.hostState).toBe('open');
    expect(methods()).toEqual(['isRunning']);
    expect(vpn.status.stage).toBe(after);
    expect(vpn.status.message).toBeUndefined();
    expect(vpn.status.server).toBe(shownServer);
    expect(ui()).toContain('Связь с платформой вернулась — сверяем состояние туннеля');
  });

  it('what the host says on its status channel when it is back wins over the check', async () => {
    memory.host.set('lost');
    memory.native.handle('isRunning', () => true);
    memory.host.set('open');
    // The host tells the stage it is in as soon as the status channel is subscribed again.
    status({ stage: 'connecting', server: 'B' });
    await settle();
    expect(vpn.status).toMatchObject({ stage: 'connecting', server: 'B' });
  });

  it('a start or stop that cannot reach the host leaves a status code, never the exception text', async () => {
    const gone = () => {
      throw new PlatformException('HOST_UNAVAILABLE', 'нет связи с хостом NELVOR VPN');
    };
    memory.native.handle('start', gone);
    memory.native.handle('stop', gone);
    await vpn.connect(server('vless', 1));
    await flush();
    expect(vpn.status).toMatchObject({ stage: 'error', message: 'HOST_UNAVAILABLE' });
    await vpn.disconnect();
    expect(vpn.status).toMatchObject({ stage: 'error', message: 'HOST_UNAVAILABLE' });
    // Back with nothing running: the code goes, the stopped state stays.
    memory.native.handle('isRunning', () => false);
    memory.host.set('lost');
    memory.host.set('open');
    await settle();
    expect(vpn.status).toMatchObject({ stage: 'disconnected', message: undefined });
  });

  it('a replaced page keeps saying so; a controller made while the host is gone starts unknowing', async () => {
    memory.host.set('replaced');
    expect(vpn.hostState).toBe('replaced');
    const late = new VpnController();
    expect(late.hostState).toBe('replaced');
    expect(late.status.message).toBe('HOST_UNAVAILABLE');
    late.dispose();
  });
});
