import { describe, expect, it } from 'vitest';
import { invokeVpn } from '../vpn/native-channel.ts';
import {
  readVpnArgs,
  type StatusEvent,
  type VpnFailureCode,
  type VpnHandlers,
  type VpnMethodName,
  vpnFailure,
} from './vpn-contract.ts';

const start = { config: '{}', server: 'A', splitApps: [], assetPath: '/geo' };

describe('readVpnArgs', () => {
  it.each<[VpnMethodName, unknown, unknown]>([
    ['start', start, start],
    [
      'start',
      { ...start, tunnelMode: 'tun', killSwitch: true },
      { ...start, tunnelMode: 'tun', killSwitch: true },
    ],
    // Fields the method does not take are dropped, not handed on.
    ['start', { ...start, extra: 1 }, start],
    ['stop', { byUser: true }, { byUser: true }],
    ['stop', undefined, { byUser: false }],
    [
      'ping',
      { config: '{}', url: 'http://x/', timeout: 5000 },
      { config: '{}', url: 'http://x/', timeout: 5000 },
    ],
    ['setKillSwitch', { on: false }, { on: false }],
    ['log', { level: 'warn', message: 'm' }, { level: 'warn', message: 'm' }],
    ['isRunning', { anything: 1 }, undefined],
  ])('%s takes %j', (method, raw, args) => {
    expect(readVpnArgs(method, raw)).toEqual({ ok: true, args });
  });

  it.each<[VpnMethodName, unknown, string]>([
    ['start', undefined, 'start: no arguments'],
    ['start', [start], 'start: no arguments'],
    ['start', { ...start, config: 5 }, 'start: invalid argument "config"'],
    ['start', { ...start, splitApps: ['a', 1] }, 'start: invalid argument "splitApps"'],
    ['start', { ...start, tunnelMode: 'all' }, 'start: invalid argument "tunnelMode"'],
    ['stop', { byUser: 'yes' }, 'stop: invalid argument "byUser"'],
    ['ping', { config: '{}', url: 'http://x/', timeout: Number.NaN }, 'ping: invalid argument "timeout"'],
    ['setKillSwitch', {}, 'setKillSwitch: invalid argument "on"'],
    ['log', { level: 'trace', message: 'm' }, 'log: invalid argument "level"'],
  ])('%s refuses %j', (method, raw, reason) => {
    expect(readVpnArgs(method, raw)).toEqual({ ok: false, reason });
  });
});

describe('the VPN contract at the type level', () => {
  it('ties handlers, callers, statuses and codes to the declared ones', () => {
    const answers = {
      start: () => null,
      stop: () => null,
      isRunning: () => false,
      ping: () => -1,
      geoDir: () => null,
      hwid: () => 'id',
      log: () => null,
      capabilities: () => ({ tun: false, killSwitch: false, reason: '' }),
      setKillSwitch: () => null,
      traffic: () => null,
      coreFeatures: () => null,
      startHelper: () => ({ outcome: 'unavailable' as const, command: '' }),
    };
    const table: VpnHandlers = answers;
    // @ts-expect-error a table without "ping" is not the host's table
    const missing: VpnHandlers = { ...answers, ping: undefined };
    // @ts-expect-error a method the contract does not declare
    const misnamed: VpnHandlers = { ...answers, pingg: () => -1 };
    // @ts-expect-error a handler answering with the wrong type
    const wrong: VpnHandlers = { ...answers, isRunning: () => 'yes' };
    // @ts-expect-error an unknown failure code in a status
    const status: StatusEvent = { stage: 'error', message: 'CORE_EXPLODED' };
    const known: StatusEvent = { stage: 'error', message: 'CORE_DIED' };
    // @ts-expect-error an unknown failure code
    const code: VpnFailureCode = 'NEEDS_ROOT';
    // @ts-expect-error a refused call names one of the contract's codes
    const refused = () => vpnFailure('NOPE', 'x');
    // @ts-expect-error the app cannot call a method the contract does not declare
    const call = () => invokeVpn('pingg', { config: '', url: '', timeout: 1 });
    // @ts-expect-error nor leave out its arguments
    const bare = () => invokeVpn('start');
    expect([table, missing, misnamed, wrong, status, known, code, refused, call, bare]).toHaveLength(10);
    expect(vpnFailure('INVALID_CONFIG', 'x')).toMatchObject({ code: 'INVALID_CONFIG', message: 'x' });
  });
});
