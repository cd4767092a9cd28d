import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app-localizations-en.ts';
import { base64, sampleLinks, serverObjectKeys } from './test-fixtures/share-links.ts';
import { VpnServer } from './vpn-server.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const vless = (extra: Record<string, unknown> = {}) => ({
  protocol: 'vless',
  address: 'a.example',
  port: 443,
  protocol_options: { id: uuid },
  ...extra,
});

describe('VpnServer name, flag and note', () => {
  it.each([
    ['🇩🇪 Германия (Франкфурт)', '🇩🇪', 'Германия', 'Франкфурт', 'Германия · Франкфурт'],
    ['Germany fast', '🌐', 'Germany fast', '', 'Germany fast'],
    ['(Reality)', '🌐', 'Сервер', 'Reality', 'Сервер · Reality'],
    ['Netherlands (Amsterdam', '🌐', 'Netherlands', 'Amsterdam', 'Netherlands · Amsterdam'],
    ['  🚀   Fast ( x ) dropped ) (', '🚀', 'Fast', 'x', 'Fast · x'],
    ['🚀', '🌐', '🚀', '', '🚀'],
    ['🇩🇪 ', '🌐', '🇩🇪', '', '🇩🇪'],
    ['©️ Copy', '🌐', '©️ Copy', '', '©️ Copy'],
    ['   ', '🌐', 'Сервер', '', 'Сервер'],
    [undefined, '🌐', 'Сервер', '', 'Сервер'],
    [null, '🌐', 'Сервер', '', 'Сервер'],
    [42, '🌐', '42', '', '42'],
    ['\ud83d broken', '🌐', '\ud83d broken', '', '\ud83d broken'],
  ])('splits %j', (name, flag, shown, note, displayName) => {
    const server = VpnServer.fromJson({ name }, 0);
    expect([server.flag, server.name, server.note, server.displayName]).toEqual([
      flag,
      shown,
      note,
      displayName,
    ]);
  });
});

describe('VpnServer fields', () => {
  it('keeps texts as received and falls back to defaults for ill-typed values', () => {
    const server = VpnServer.fromJson(
      { id: '7', protocol: ' VLESS ', transport: 'WS', security: 5, address: null, port: '8443', extra: 1 },
      3,
    );
    expect(server).toMatchObject({
      id: 3,
      protocol: ' VLESS ',
      transport: 'WS',
      security: '5',
      address: '',
      port: 8443,
      color: 0xffff8fb1,
    });
    expect(server.canonicalProtocol).toBe('vless');
    expect(server.canonicalTransport).toBe('ws');
    expect(server.raw.extra).toBe(1);
  });

  it.each([
    [8443, 8443],
    ['8443', 8443],
    [' 8443 ', 8443],
    [443.5, 0],
    ['443.0', 0],
    ['0x1bb', 0],
    [null, 0],
    [true, 0],
    [-1, -1],
  ])('reads port %j as %i', (port, expected) => {
    expect(VpnServer.fromJson({ port }, 0).port).toBe(expected);
  });

  it('takes an integer id and colours by index modulo six', () => {
    expect(VpnServer.fromJson({ id: 12 }, 0).id).toBe(12);
    expect(VpnServer.fromJson({ id: 1.5 }, 2).id).toBe(2);
    const colours = [0, 1, 2, 3, 4, 5, 6, -1].map((index) => VpnServer.fromJson({}, index).color);
    expect(colours).toEqual([
      0xff3b82f6, 0xffff5a5f, 0xff9b5de5, 0xffff8fb1, 0xff23c552, 0xffffd23f, 0xff3b82f6, 0xffffd23f,
    ]);
  });

  it.each([
    [{ address: 'h', port: 443 }, 'h:443'],
    [{ address: 'h', port: 0 }, 'h'],
    [{ address: '2001:db8::1', port: 1 }, '2001:db8::1:1'],
  ])('gives the endpoint of %j as %s', (json, endpoint) => {
    expect(VpnServer.fromJson(json, 0).endpoint).toBe(endpoint);
  });

  it.each([
    [{ protocol: 'vless', transport: '' }, 'VLESS'],
    [{ protocol: 'Hy2', transport: 'udp' }, 'HY2-UDP'],
    [{ protocol: 'vless', transport: 'ws', name: 'A (Note)' }, 'Note'],
    [{}, ''],
  ])('labels the pill of %j %j', (json, label) => {
    expect(VpnServer.fromJson(json, 0).pillLabel).toBe(label);
  });

  it.each([
    [{ protocol: 'hysteria', protocol_options: { version: '1' } }, 1],
    [{ protocol: 'hysteria' }, 2],
    [{ protocol: 'hysteria2', protocol_options: { version: 1 } }, 2],
    [{ protocol: 'hysteria', protocol_options: { version: 'x' }, transport_options: { version: 1 } }, 1],
    [{ protocol: 'hysteria', protocol_options: 'v1', transport_options: { version: 3 } }, 3],
    [{ protocol: 'hysteria', protocol_options: { version: 1.5 } }, 2],
  ])('reads the Hysteria version of %j as %i', (json, version) => {
    expect(VpnServer.fromJson(json, 0).hysteriaVersion).toBe(version);
  });
});

describe('VpnServer link merge', () => {
  const link = `vless://${uuid}@l.example:8443?security=reality&pbk=K&type=grpc#B`;

  it('puts the panel keys over the link and keeps the link for null identity keys', () => {
    const named = VpnServer.fromJson({ uri: link, name: 'A' }, 0);
    expect([named.name, named.address, named.port, named.security, named.transport]).toEqual([
      'A',
      'l.example',
      8443,
      'reality',
      'grpc',
    ]);
    const unnamed = VpnServer.fromJson(
      { uri: ` ${link} `, name: null, address: null, port: null, protocol: null },
      0,
    );
    expect([unnamed.name, unnamed.protocol, unnamed.address, unnamed.port]).toEqual([
      'B',
      'vless',
      'l.example',
      8443,
    ]);
    const overridden = VpnServer.fromJson({ uri: link, security: '', transport: null }, 0);
    expect(overridden.security).toBe('');
    expect(overridden.transport).toBe('');
  });

  it('keeps the merged object as raw, link keys first, and leaves the input alone', () => {
    const json = { id: 9, uri: link, name: 'A' };
    const server = VpnServer.fromJson(json, 0);
    expect(Object.keys(server.raw)).toEqual([...serverObjectKeys, 'id', 'uri']);
    expect(server.raw.security_options).toMatchObject({ publicKey: 'K' });
    expect(json).toEqual({ id: 9, uri: link, name: 'A' });
    expect(VpnServer.fromJson({ name: 'x' }, 0).raw).toEqual({ name: 'x' });
  });

  it('keeps a "__proto__" key of the panel as a plain key of raw', () => {
    const json = JSON.parse(`{"__proto__": {"polluted": 1}, "uri": "${link}"}`);
    const server = VpnServer.fromJson(json, 0);
    expect(Object.getPrototypeOf(server.raw)).toBe(Object.prototype);
    expect(Object.hasOwn(server.raw, '__proto__')).toBe(true);
    expect((server.raw as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ['a non-numeric port', `vless://${uuid}@h:abc#L`],
    ['a port list of a protocol without port hopping', `vless://${uuid}@h:443,5000-6000#L`],
    ['a bad escape in the user part', 'vless://%E0%A4%A@h:443#L'],
  ])('uses the panel object alone for a link with %s instead of failing', (_, uri) => {
    const server = VpnServer.fromJson({ uri, name: 'Panel' }, 4);
    expect(server.raw).toEqual({ uri, name: 'Panel' });
    expect([server.name, server.id, server.address]).toEqual(['Panel', 4, '']);
    expect(server.configProblem).toMatch(/^протокол "" не поддерживается/);
  });

  it.each([
    ['an unreadable cottendns profile', 'cottendns://!!!!'],
    [
      'a cottendns server that is not an object',
      `cottendns://${base64('{"schema":"vidovazi.profile","profile":{"server":1}}', true)}`,
    ],
  ])('turns %s into the broken profile with a missing address', (_, uri) => {
    const server = VpnServer.fromJson({ uri }, 0);
    expect(server.protocol).toBe('cottendns');
    expect(server.raw.protocol_options).toEqual({ broken: true });
    expect(server.configProblem).toBe('сервер не прислал адрес');
  });

  it.each(Object.entries(sampleLinks))('builds a record from the %s sample link', (_, uri) => {
    const server = VpnServer.fromJson({ uri }, 0);
    expect(server.name).not.toBe('');
    expect(typeof server.canonicalProtocol).toBe('string');
  });
});

describe('VpnServer.configProblem', () => {
  const ids =
    'vless, vmess, trojan, shadowsocks, socks, http, hysteria, hysteria2, wireguard, qwdtt, cottendns';

  it.each([
    [vless(), undefined],
    [vless({ protocol: 'foo' }), `протокол "foo" не поддерживается (известны: ${ids})`],
    [vless({ protocol: undefined }), `протокол "" не поддерживается (известны: ${ids})`],
    [vless({ address: '' }), 'сервер не прислал адрес'],
    [vless({ port: 443.5 }), 'сервер не прислал порт'],
    [vless({ port: null }), 'сервер не прислал порт'],
    [vless({ port: 70000 }), 'сервер прислал недопустимый порт 70000 (допустимы 1–65535)'],
    [vless({ port: '65536' }), 'сервер прислал недопустимый порт 65536 (допустимы 1–65535)'],
    [vless({ port: 65535 }), undefined],
    [vless({ port: '1' }), undefined],
    [vless({ protocol_options: {} }), 'для VLESS сервер не прислал поле одно из id/uuid'],
    [vless({ protocol_options: { id: '  ' } }), 'для VLESS сервер не прислал поле одно из id/uuid'],
    [vless({ protocol_options: { id: null }, security_options: { uuid: 'u' } }), undefined],
    [
      vless({ protocol_options: { id: 'u' }, transport_options: { id: null } }),
      'для VLESS сервер не прислал поле одно из id/uuid',
    ],
    [vless({ protocol_options: 'id', id: 'u' }), 'для VLESS сервер не прислал поле одно из id/uuid'],
    [
      vless({ protocol_options: { ['__proto__']: { id: 'u' } } }),
      'для VLESS сервер не прислал поле одно из id/uuid',
    ],
    [vless({ protocol_options: { id: 5 } }), undefined],
    [vless({ transport: 'Foo' }), 'транспорт "Foo" не поддерживается'],
    [vless({ transport: ' WebSocket ' }), undefined],
    [
      { protocol: 'ss', address: 'h', port: 1, protocol_options: { password: 'p' } },
      'для Shadowsocks сервер не прислал поле одно из method/cipher/encryption',
    ],
    [{ protocol: 'https', address: 'h', port: 1, transport: 'bogus' }, 'транспорт "bogus" не поддерживается'],
    [
      { protocol: 'hy2', address: 'h', port: 1, transport: 'hysteria', protocol_options: { auth: 'a' } },
      undefined,
    ],
    [
      { protocol: 'qwdtt', address: 'h', port: 1, protocol_options: { pass: 'p' } },
      'для qDIDE сервер не прислал поле hashes',
    ],
    [
      { protocol: 'wg', address: 'h', port: 1, protocol_options: { private_key: 'k', peerPublicKey: 'p' } },
      'для WireGuard сервер не прислал поле одно из address/local_address/localAddress',
    ],
    [
      { protocol: 'cottendns', address: 'h', port: 53, protocol_options: { domains: ['d'], key: 'k' } },
      undefined,
    ],
  ])('judges %j', (json, problem) => {
    expect(VpnServer.fromJson(json, 0).configProblem).toBe(problem);
  });
});

describe('what no core can honour is said, in both languages', () => {
  const en = new AppLocalizationsEn();
  const ss = (options: Record<string, unknown>) => ({
    protocol: 'ss',
    address: 'h',
    port: 1,
    protocol_options: options,
  });
  const hy2 = (options: Record<string, unknown>) => ({
    protocol: 'hy2',
    address: 'h',
    port: 1,
    protocol_options: { auth: 'a', ...options },
  });
  it.each([
    [
      ss({ method: 'aes-128-gcm', password: 'p', plugin: 'obfs-local;obfs=http' }),
      'плагин Shadowsocks "obfs-local" ядро не запускает — без него сервер не ответит',
      'the core cannot run the Shadowsocks plugin "obfs-local" — without it the server won\'t answer',
    ],
    [
      ss({ method: 'AES-256-CFB', password: 'p' }),
      'шифр Shadowsocks "AES-256-CFB" не поддерживается ни одним ядром',
      'no core supports the Shadowsocks cipher "AES-256-CFB"',
    ],
    [
      hy2({ obfs: 'salamander' }),
      'обфускация salamander без пароля — сервер не ответит',
      "salamander obfuscation without its password — the server won't answer",
    ],
    [
      hy2({ obfs: 'gecko' }),
      'обфускация "gecko" ядру незнакома',
      'the core doesn\'t know the obfuscation "gecko"',
    ],
    [
      vless({ protocol_options: { id: uuid, encryption: 'auto' } }),
      'шифрование VLESS "auto" не поддерживается (ядро знает только none)',
      'VLESS encryption "auto" is not supported (the core knows only none)',
    ],
    [
      vless({ security: 'XTLS' }),
      'XTLS "XTLS" удалён из ядер — нужен TLS или REALITY',
      'XTLS "XTLS" was removed from the cores — TLS or REALITY is needed',
    ],
    [
      vless({ protocol_options: { id: 'x'.repeat(31) } }),
      'для VLESS сервер прислал неверный id',
      'the server sent an invalid id for VLESS',
    ],
    [vless({ port: 0 }), 'сервер не прислал порт', 'the server sent no port'],
    [
      { uri: 'hysteria2://pw@h:443,5000-6000#L' },
      'смена портов (443,5000-6000) ядром не поддерживается',
      'the core does not support port hopping (443,5000-6000)',
    ],
  ])('judges %j', (json, ru, english) => {
    const server = VpnServer.fromJson(json, 0);
    expect(server.configProblem).toBe(ru);
    expect(en.serverProblem(server.problem!)).toBe(english);
  });

  it.each([
    hy2({ obfs: 'salamander', 'obfs-password': 'pw' }),
    // A whole mask object is used as given.
    hy2({ obfs: 'salamander', finalmask: { udp: [{ type: 'salamander', settings: { password: 'pw' } }] } }),
    vless({ protocol_options: { id: 'short-text-id', flow: 'xtls-rprx-vision' } }),
    ss({ method: '2022-blake3-aes-128-gcm', password: 'AAAAAAAAAAAAAAAAAAAAAA==' }),
  ])('lets %j through', (json) => {
    expect(VpnServer.fromJson(json, 0).configProblem).toBeUndefined();
  });
});
