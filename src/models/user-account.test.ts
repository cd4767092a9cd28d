import { describe, expect, it } from 'vitest';
import { UserAccount } from './user-account.ts';

describe('UserAccount.fromJson', () => {
  it.each([
    [
      'full',
      { plan: 'pro', traffic_used_gb: 2.5, traffic_limit_gb: 10, max_devices: 5 },
      ['pro', 2.5, 10, 5],
    ],
    ['used as text', { traffic_used_gb: '1.5' }, ['', 1.5, undefined, 0]],
    [
      'unreadable numbers',
      { traffic_used_gb: 'lots', max_devices: 'two', plan: null },
      ['', 0, undefined, 0],
    ],
    ['limit of 0', { traffic_limit_gb: 0 }, ['', 0, undefined, 0]],
    ['negative limit', { traffic_limit_gb: -3 }, ['', 0, undefined, 0]],
    ['limit as text', { traffic_limit_gb: '20' }, ['', 0, 20, 0]],
    ['devices truncated or parsed', { max_devices: 3.9 }, ['', 0, undefined, 3]],
    ['devices as text', { max_devices: '4' }, ['', 0, undefined, 4]],
    ['plan as a number', { plan: 7 }, ['7', 0, undefined, 0]],
  ])('%s', (_name, json, [plan, used, limit, devices]) => {
    const account = UserAccount.fromJson(json);
    expect([account.plan, account.trafficUsedGb, account.trafficLimitGb, account.maxDevices]).toEqual([
      plan,
      used,
      limit,
      devices,
    ]);
  });
});

describe('UserAccount derived values', () => {
  it.each([
    [3, 10, 7, 0.3],
    [12, 10, 0, 1],
    [-2, 10, 10, 0],
    [5, undefined, undefined, 0],
  ])('used %d of %s: left %s, progress %d', (used, limit, left, progress) => {
    const account = new UserAccount('pro', used, limit, 1);
    expect(account.trafficLeftGb).toBe(left);
    expect(account.trafficProgress).toBeCloseTo(progress);
  });

  it.each([
    ['', '—', false],
    ['free', 'Free', true],
    ['FREE', 'FREE', true],
    ['premium plus', 'Premium plus', false],
    ['ёж', 'Ёж', false],
  ])('plan %j reads as %j', (plan, label, free) => {
    const account = new UserAccount(plan, 0, undefined, 0);
    expect(account.planLabel).toBe(label);
    expect(account.isFree).toBe(free);
  });
});
