import { describe, expect, it } from 'vitest';
import { DnsConfigChannel } from './dns-config-channel.ts';

describe('DnsConfigChannel', () => {
  it('offers fifteen distinct IPv4 resolvers that callers cannot change', () => {
    const list = DnsConfigChannel.tunnelResolvers;
    expect(list).toHaveLength(15);
    expect(new Set(list).size).toBe(15);
    for (const address of list) {
      expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
      expect(address.split('.').every((part) => Number(part) < 256)).toBe(true);
    }
    expect(() => (list as string[]).push('10.0.0.1')).toThrow(TypeError);
  });
});
