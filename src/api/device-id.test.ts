import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessState } from '../core/test-reset.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { HardwareId } from '../vpn/hardware-id.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { Api, generateUuid } from './api.ts';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});

const warnings = () => VpnLog.recent.filter((l) => l.includes('WARN  [hwid]')).map((l) => l.slice(37));

describe('device identifier', () => {
  it('uses the native identifier as is, without touching the store, and asks once', async () => {
    memory.native.handle('hwid', () => 'abc');
    await Api.loadDeviceId();
    expect(Api.deviceId).toBe('HWID-abc');
    expect(memory.kv.writes).toEqual([]);
    await HardwareId.platform;
    expect(memory.native.callsOf('hwid')).toHaveLength(1);
  });

  it.each([
    ['an empty answer', () => '', 'нативная сторона вернула пустой идентификатор'],
    ['no answer', () => null, 'нативная сторона вернула пустой идентификатор'],
    [
      'a platform exception',
      () => {
        throw new PlatformException('NO_ID');
      },
      'нативный мост не ответил: NO_ID',
    ],
    [
      'another failure',
      () => {
        throw new TypeError('bad');
      },
      'не удалось получить hwid: TypeError: bad',
    ],
  ])('falls back to a stored UUID after %s, and keeps it across runs', async (_name, answer, warning) => {
    memory.native.handle('hwid', answer);
    await Api.loadDeviceId();
    const first = Api.deviceId;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(memory.kv.storage.get('device_id')).toBe(first);
    expect(warnings()).toEqual([warning]);

    // The next run: a new process, the same storage.
    resetProcessState();
    await memory.kv.reload();
    await Api.loadDeviceId();
    expect(Api.deviceId).toBe(first);
  });

  it('replaces a stored empty identifier', async () => {
    memory.kv.seed({ device_id: '' });
    await Api.loadDeviceId();
    expect(Api.deviceId).toHaveLength(36);
    expect(memory.kv.storage.get('device_id')).toBe(Api.deviceId);
  });

  it.each([
    ['rejects', (m: MemoryPlatform) => m.kv.failWrites(new Error('ENOSPC')), 'Error: ENOSPC'],
    ['reports that it could not commit', (m: MemoryPlatform) => m.kv.reportUnsuccessful(true), 'device_id'],
  ])('a store that %s only warns and the new identifier lasts for this run', async (_name, fail, reason) => {
    memory.native.handle('hwid', () => '');
    fail(memory);
    await Api.loadDeviceId();
    expect(Api.deviceId).toHaveLength(36);
    expect(memory.kv.storage.has('device_id')).toBe(false);
    expect(warnings()).toEqual([
      'нативная сторона вернула пустой идентификатор',
      expect.stringMatching(new RegExp(`^Не удалось сохранить идентификатор устройства: .*${reason}`)),
    ]);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    for (const fill of [0x00, 0xff]) {
      memory.randomBytes = (n) => new Uint8Array(n).fill(fill);
      const uuid = generateUuid();
      expect(uuid[14]).toBe('4');
      expect('89ab').toContain(uuid[19]);
    }
    memory.randomBytes = (n) => Uint8Array.from({ length: n }, (_, i) => i);
    expect(generateUuid()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});
