import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/api.ts';
import { DnsConfigChannel } from '../api/dns-config-channel.ts';
import type { JsonMap } from '../core/json.ts';
import { VpnServer } from '../models/vpn-server.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { SplitRules } from './split-rules.ts';
// The whole documents for the plain vless case, written out as the core reads them.
import documents from './test-fixtures/vless-documents.json';
import table from './test-fixtures/xray-outbounds.json';
import { VpnLog } from './vpn-log.ts';
import {
  alpn,
  hosts,
  int,
  map,
  pathOr,
  pick,
  pickMap,
  raiseRangeFloor,
  str,
  XrayConfig,
} from './xray-config.ts';

interface Case {
  case: string;
  supports: boolean;
  server: JsonMap;
  outbound: JsonMap;
}

const cases = table as unknown as Case[];
const serverOf = (name: string) => {
  const index = cases.findIndex((c) => c.case.startsWith(name));
  return VpnServer.fromJson(cases[index]!.server, index);
};
/** Compares as text, so that key order counts. */
const same = (actual: unknown, expected: unknown) =>
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));

/** Changes every object and list inside `v`, to show that none of them is shared. */
const scribble = (v: unknown): void => {
  if (Array.isArray(v)) {
    v.forEach(scribble);
    v.push('scribbled');
  } else if (v && typeof v === 'object') {
    for (const inner of Object.values(v)) scribble(inner);
    (v as JsonMap).scribbled = true;
  }
};
const vless = () => serverOf('vless over plain tcp');
const cotten = () => serverOf('cottendns');
const warnings = () => VpnLog.recent.filter((l) => l.includes('WARN') && l.includes('[config]'));

beforeEach(() => {
  createMemoryPlatform();
  Api.deviceId = 'HWID-0123456789abcdef';
});

describe('XrayConfig.outbound for every protocol and transport', () => {
  it.each(cases.map((c, i) => [c.case, i] as const))('%s', (_name, i) => {
    const c = cases[i]!;
    const server = VpnServer.fromJson(c.server, i);
    const expected = structuredClone(c.outbound);
    const settings = expected.settings as JsonMap;
    if (settings.resolvers === 'TUNNEL_RESOLVERS') settings.resolvers = [...DnsConfigChannel.tunnelResolvers];
    same(XrayConfig.outbound(server), expected);
    expect(XrayConfig.supports(server)).toBe(c.supports);
  });

  it('never changes the server record and shares nothing with it', () => {
    cases.forEach((c, i) => {
      const server = VpnServer.fromJson(c.server, i);
      const before = JSON.stringify(server.raw);
      const first = JSON.stringify(XrayConfig.outbound(server));
      scribble(XrayConfig.outbound(server));
      expect(JSON.stringify(server.raw), c.case).toBe(before);
      expect(JSON.stringify(XrayConfig.outbound(server)), c.case).toBe(first);
    });
  });

  it('takes a tag and a qwdtt local port from the caller', () => {
    const qwdtt = serverOf('qwdtt');
    const probe = XrayConfig.outbound(qwdtt, 7000, { tag: 'probe' });
    expect(Object.keys(probe)).toEqual(['tag', 'protocol', 'settings']);
    expect(probe.tag).toBe('probe');
    expect((probe.settings as JsonMap).localPort).toBe(7000);
    expect((XrayConfig.outbound(qwdtt, 0).settings as JsonMap).localPort).toBe(9000);
  });

  it('leaves out the device identifier while there is none', () => {
    Api.deviceId = '';
    expect(XrayConfig.outbound(serverOf('qwdtt')).settings).not.toHaveProperty('deviceId');
  });

  it('writes an unknown protocol with empty settings, and does not support it', () => {
    const server = VpnServer.fromJson({ protocol: ' Foo ', address: 'f.example', port: 1 }, 0);
    same(XrayConfig.outbound(server), {
      tag: 'proxy',
      protocol: 'foo',
      settings: {},
      streamSettings: { network: 'tcp', security: 'none' },
    });
    expect(XrayConfig.supports(server)).toBe(false);
  });

  it('does not support an unlisted transport of a stream protocol', () => {
    const server = VpnServer.fromJson({ protocol: 'vless', transport: 'foo', address: 'a', port: 1 }, 0);
    expect(XrayConfig.supports(server)).toBe(false);
  });

  it('gives the fake HTTP request the default Host and path when the server names none', () => {
    const server = VpnServer.fromJson(
      { protocol: 'vmess', address: 'a', port: 1, transport_options: { header_type: 'http' } },
      0,
    );
    const tcp = (XrayConfig.outbound(server).streamSettings as JsonMap).tcpSettings as JsonMap;
    const request = (tcp.header as JsonMap).request as JsonMap;
    expect((request.headers as JsonMap).Host).toEqual(['cdnjs.cloudflare.com']);
    expect(request.path).toEqual(['/']);
  });
});

describe('Hysteria obfuscation given as plain options', () => {
  const hy2 = (P: JsonMap, T: JsonMap = {}) =>
    VpnServer.fromJson(
      { protocol: 'hysteria2', address: 'h.example', port: 443, protocol_options: P, transport_options: T },
      0,
    );
  const streamOf = (s: VpnServer) => XrayConfig.outbound(s).streamSettings as JsonMap;

  it.each([
    [
      'salamander without a password',
      { obfs: 'salamander' },
      'Обфускация salamander без пароля — пропускаем',
    ],
    [
      'an obfuscation the core does not know',
      { obfs: 'Gecko' },
      'Обфускация "gecko" ядру незнакома — сервер, скорее всего, не ответит',
    ],
  ])('%s warns and writes no finalmask', (_name, P, text) => {
    expect(streamOf(hy2({ auth: 'a', ...P }))).not.toHaveProperty('finalmask');
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(text);
  });

  it('is quiet for "none" and for a finalmask object given outright', () => {
    expect(streamOf(hy2({ obfs: 'none' }))).not.toHaveProperty('finalmask');
    const given = { udp: [{ type: 'salamander', settings: { password: 'p' } }] };
    expect(streamOf(hy2({ obfs: 'gecko' }, { fm: given })).finalmask).toEqual(given);
    expect(warnings()).toEqual([]);
  });

  it.each([
    [1, undefined],
    [2, 2],
    [600, 600],
    [601, undefined],
    ['0', undefined],
  ])('writes the UDP idle time-out %j only within 2…600 s', (idle, expected) => {
    const settings = streamOf(hy2({ auth: 'a', udpIdleTimeout: idle })).hysteriaSettings as JsonMap;
    expect(settings.udpIdleTimeout).toBe(expected);
  });

  it('takes the obfuscation from the transport options when the protocol options have none', () => {
    const mask = streamOf(hy2({}, { obfsMode: 'SALAMANDER', obfsPass: 'tp' })).finalmask;
    same(mask, { udp: [{ type: 'salamander', settings: { password: 'tp' } }] });
  });
});

describe('value routines', () => {
  it.each([
    [undefined, 1000000],
    [null, 1000000],
    [100, 8193],
    [8192, 8193],
    [8193, 8193],
    [' 20000 ', 20000],
    ['-5', 8193],
    ['500-1000000', '8193-1000000'],
    ['1000000-1000', '1000000-1000000'],
    [' 9000 - 20000 ', '9000-20000'],
    ['abc', 'abc'],
    ['10-x', '10-x'],
    [1.5, '1.5'],
  ])('raiseRangeFloor(%j) is %j', (input, expected) => {
    expect(raiseRangeFloor(input)).toBe(expected);
  });

  it.each([
    [7, 9, 7],
    [undefined, 9, 9],
    [null, 9, 9],
    ['12', 9, 12],
    [' -3 ', 9, -3],
    ['1.5', 9, 9],
    [1.5, 9, 9],
    [true, 9, 9],
    ['x', 9, 9],
  ])('int(%j, %j) is %j', (input, fallback, expected) => {
    expect(int(input, fallback)).toBe(expected);
  });

  it('pick takes the first non-empty text, numbers included', () => {
    expect(pick({ a: '', b: null, c: 0 }, ['a', 'b', 'c'])).toBe('0');
    expect(pick({ a: '' }, ['a', 'z'])).toBe('');
  });

  it('pickMap skips empty, blank and undecodable values and lists', () => {
    const M = { a: {}, b: ' ', c: '{bad', d: '[1]', e: '{}', f: '{"udp":[]}', g: { x: 1 } };
    expect(pickMap(M, ['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toEqual({ udp: [] });
    expect(pickMap(M, ['a', 'b', 'c', 'g'])).toEqual({ x: 1 });
    expect(pickMap(M, ['a', 'missing'])).toBeUndefined();
  });

  it.each([
    [{ host: ['a', '', 'b'] }, ['a', 'b']],
    [{ host: [''] }, undefined],
    [{ host: null, hosts: 'a, b' }, ['a', 'b']],
    [{ host: '', hosts: 'a' }, undefined],
    [{ host: ' , ' }, []],
    [{}, undefined],
  ])('hosts(%j) is %j', (T, expected) => {
    expect(hosts(T)).toEqual(expected);
  });

  it.each([
    ['h2, http/1.1', ['h2', 'http/1.1']],
    [' , ', undefined],
    [['h3'], ['h3']],
    [[], undefined],
    [5, undefined],
  ])('alpn(%j) is %j', (input, expected) => {
    expect(alpn(input)).toEqual(expected);
  });

  it('map, str and pathOr', () => {
    expect(map([1])).toEqual({});
    expect(map('x')).toEqual({});
    expect(str(null)).toBe('');
    expect(str(443)).toBe('443');
    expect(pathOr({ path: '' })).toBe('/');
    expect(pathOr({ path: '/p' })).toBe('/p');
  });
});

const PRIVATE = {
  type: 'field',
  outboundTag: 'direct',
  ip: ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'],
};
const rulesOf = (doc: JsonMap) => (doc.routing as JsonMap).rules as JsonMap[];

describe('the tunnel document', () => {
  it('is the whole document, in order, for a vless server without extras', () => {
    same(XrayConfig.tun(vless(), false, 'warning', SplitRules.empty), documents.tun);
  });

  it('puts ad blocking fifth, then the split rules, before the private ranges', () => {
    const rules = new SplitRules([], ['a.example', '10.9.0.0/16', 'b.example'], true);
    const list = rulesOf(XrayConfig.tun(vless(), true, 'info', rules));
    same(list.slice(4), [
      { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] },
      { type: 'field', outboundTag: 'direct', domain: ['a.example', 'b.example'] },
      { type: 'field', outboundTag: 'direct', ip: ['10.9.0.0/16'] },
      { type: 'field', outboundTag: 'direct', domain: ['geosite:category-ru'] },
      { type: 'field', outboundTag: 'direct', ip: ['geoip:ru'] },
      PRIVATE,
    ]);
    expect(rulesOf(XrayConfig.tun(vless(), true, 'info', SplitRules.empty))).toHaveLength(6);
  });

  it('gives a cottendns server direct TCP resolvers and blocks UDP last', () => {
    const tun = XrayConfig.tun(cotten(), false, 'warning', SplitRules.empty);
    expect((tun.dns as JsonMap).servers).toEqual(['tcp+local://1.1.1.1', 'tcp+local://8.8.8.8']);
    same(rulesOf(tun).at(-1), { type: 'field', network: 'udp', outboundTag: 'block' });
    same(rulesOf(tun).at(-2), PRIVATE);
    expect(XrayConfig.udpBlockRules(vless())).toEqual([]);
  });

  it('writes the log level it is given and keeps the TUN MTU at 1500 whatever the server says', () => {
    const wg = serverOf('wg on an IPv6');
    const tun = XrayConfig.tun(wg, false, 'info', SplitRules.empty);
    expect(tun.log).toEqual({ loglevel: 'info', access: 'none' });
    expect(((tun.inbounds as JsonMap[])[0]!.settings as JsonMap).MTU).toBe(1500);
  });

  it('is written compactly as JSON text in the same order', () => {
    const rules = new SplitRules([], ['a.example'], false);
    const text = XrayConfig.tunJson(vless(), true, 'warning', rules);
    expect(text).toBe(JSON.stringify(XrayConfig.tun(vless(), true, 'warning', rules)));
    expect(text.startsWith('{"log":{"loglevel":"warning","access":"none"},"dns":{')).toBe(true);
    expect(text).not.toMatch(/\n|": /);
  });
});

describe('the local-proxy document', () => {
  it('is the whole document, in order, for a vless server', () => {
    const server = vless();
    same(XrayConfig.full(server), documents.full);
    expect(XrayConfig.json(server)).toBe(JSON.stringify(XrayConfig.full(server)));
  });

  it('keeps the plain resolvers for cottendns and blocks its UDP last', () => {
    const full = XrayConfig.full(cotten());
    same(full.dns, { servers: ['1.1.1.1', '8.8.8.8'] });
    same(rulesOf(full).at(-1), { type: 'field', network: 'udp', outboundTag: 'block' });
  });
});

it('writes the measuring document text exactly as the document encodes, for every server', () => {
  for (const c of cases) {
    const server = serverOf(c.case);
    expect(XrayConfig.json(server)).toBe(JSON.stringify(XrayConfig.full(server)));
  }
});

describe('ad rules', () => {
  it('send 32 ad SDK and analytics hosts direct, each with its subdomains', () => {
    const [rule, ...rest] = XrayConfig.ownAdsRules();
    expect(rest).toEqual([]);
    expect(Object.keys(rule!)).toEqual(['type', 'outboundTag', 'domain']);
    const domains = rule!.domain as string[];
    expect(domains).toHaveLength(32);
    expect(new Set(domains).size).toBe(32);
    for (const d of domains) expect(d).toMatch(/^domain:[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(domains).toEqual(expect.arrayContaining(['domain:an.yandex.ru', 'domain:app-measurement.com']));
  });

  it('block the ads category only when asked', () => {
    expect(XrayConfig.adRules(false)).toEqual([]);
    same(XrayConfig.adRules(true), [
      { type: 'field', outboundTag: 'block', domain: ['geosite:category-ads-all'] },
    ]);
  });
});
