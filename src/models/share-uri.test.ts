import { describe, expect, it } from 'vitest';
import { pad, ShareUri } from './share-uri.ts';
import {
  base64,
  cottenProfile,
  sampleLinks,
  serverObjectKeys,
  vmessJson,
} from './test-fixtures/share-links.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const serverKeys = serverObjectKeys;

describe('ShareUri.parse dispatch', () => {
  it.each(['', '   ', 'not a link', '://host', 'vless:/host'])('reads no link from %j', (link) => {
    expect(ShareUri.parse(link)).toBeUndefined();
  });

  it('trims the link and reads the scheme in any case', () => {
    expect(ShareUri.parse(`  VLESS://${uuid}@h.example:1#A \n`)).toMatchObject({
      name: 'A',
      protocol: 'vless',
      address: 'h.example',
      port: 1,
    });
  });

  it('gives an unknown scheme only its name, protocol and an empty endpoint', () => {
    expect(ShareUri.parse(sampleLinks.tuic!)).toEqual({
      name: 'TUIC node',
      protocol: 'tuic',
      address: '',
      port: 0,
    });
    expect(ShareUri.parse('tuic://x@y:1')?.name).toBe('TUIC');
  });
});

describe('vless, trojan, socks, http', () => {
  it('writes a vless reality link with its keys in order', () => {
    const server = ShareUri.parse(sampleLinks.vlessReality!)!;
    expect(Object.keys(server)).toEqual(serverKeys);
    expect(server).toEqual({
      name: '🇩🇪 Frankfurt (Reality)',
      protocol: 'vless',
      address: '203.0.113.10',
      port: 443,
      security: 'reality',
      transport: 'tcp',
      protocol_options: { id: uuid, encryption: 'none', flow: 'xtls-rprx-vision' },
      security_options: {
        serverName: 'www.microsoft.com',
        fingerprint: 'chrome',
        alpn: '',
        publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
        shortId: '6ba85179e30d4fc2',
        spiderX: '/',
      },
      transport_options: {
        path: '',
        host: '',
        serviceName: '',
        authority: '',
        multiMode: false,
        mode: '',
        seed: '',
        headerType: '',
      },
    });
    expect(Object.keys(server.security_options!)).toEqual([
      'serverName',
      'fingerprint',
      'alpn',
      'publicKey',
      'shortId',
      'spiderX',
    ]);
  });

  it('reads an IPv6 host without brackets and decodes the query', () => {
    const server = ShareUri.parse(sampleLinks.vlessWs!)!;
    expect(server).toMatchObject({ address: '2001:db8::7', port: 8443, security: 'tls', transport: 'ws' });
    expect(server.transport_options).toMatchObject({ path: '/ws?ed=2048', host: 'cdn.example.com' });
    expect(server.security_options).toMatchObject({ serverName: 'cdn.example.com', alpn: 'h2,http/1.1' });
  });

  it.each([
    ['[::1]', '::1'],
    ['[::ffff:192.0.2.1]', '::ffff:192.0.2.1'],
    ['[FE80::1%25eth0]', 'FE80::1%eth0'],
    ['[1:2:3:4:5:6:7:8]', '1:2:3:4:5:6:7:8'],
    ['Example.COM', 'Example.COM'],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    ['%65xample.com', 'example.com'],
    ['', ''],
  ])('reads the host %s as %j', (host, address) => {
    expect(ShareUri.parse(`vless://${uuid}@${host}:443`)?.address).toBe(address);
  });

  it.each([
    ['2001:db8::1:8443', '2001:db8::1', 8443],
    ['2001:db8::1', '2001:db8::1', 443],
    ['fe80::1:2:3:4:5:6', 'fe80::1:2:3:4:5', 6],
  ])('reads the IPv6 literal %s written without brackets', (hostPort, address, port) => {
    expect(ShareUri.parse(`vless://${uuid}@${hostPort}?type=tcp`)).toMatchObject({ address, port });
  });

  it.each([
    ['My%20Server', 'My Server'],
    ['', 'VLESS'],
    ['   ', 'VLESS'],
    ['%zz', '%zz'],
    ['a+b', 'a+b'],
    ['%F0%9F%9A%80%20Fast', '🚀 Fast'],
    ['one#two', 'one#two'],
  ])('names the fragment %j %j', (fragment, name) => {
    expect(ShareUri.parse(`vless://${uuid}@h:443#${fragment}`)?.name).toBe(name);
  });
  it('falls back to the scheme name without a fragment', () => {
    expect(ShareUri.parse(`vless://${uuid}@h:443`)?.name).toBe('VLESS');
  });

  it.each([
    ['pbk=K', 'reality'],
    ['pbk=K&security=tls', 'tls'],
    ['security=TLS', 'tls'],
    ['security=&pbk=K', 'reality'],
    ['sni=x', ''],
  ])('takes security from %s as %j', (query, security) => {
    const server = ShareUri.parse(`vless://${uuid}@h:443?${query}`)!;
    expect(server.security).toBe(security);
    if (query.includes('pbk')) expect(server.security_options?.publicKey).toBe('K');
  });

  it.each([
    [`vless://${uuid}@h:8443`, 8443],
    [`vless://${uuid}@h`, 443],
    [`vless://${uuid}@h:`, 443],
    [`vless://${uuid}@h:0`, 0],
    ['http://h:80', 80],
    ['http://h', 80],
    ['https://h', 443],
    ['socks://h:1080/', 1080],
    ['socks5://h', 1080],
  ])('reads the port of %s as %i', (link, port) => {
    expect(ShareUri.parse(link)?.port).toBe(port);
  });

  it('reads query parameters as form data: last wins, "+" is a space, names are case-sensitive', () => {
    const server = ShareUri.parse(
      `vless://${uuid}@h:443?path=%2Ffirst&path=%2Fa+b%2Bc&Path=%2Fwrong&serviceName=s&servicename=x&seed&mode=multi&type=WS&host=%zz`,
    )!;
    expect(server.transport).toBe('ws');
    expect(server.transport_options).toMatchObject({
      path: '/a b+c',
      serviceName: 's',
      seed: '',
      multiMode: true,
      mode: 'multi',
      host: '%zz',
    });
  });

  it.each([
    ['%2Fws%zz', '/ws%zz'],
    ['%2F%', '/%'],
    ['a+%E0%A4%2F%C3%A9', 'a %E0%A4/é'],
    ['%ED%A0%80x', '%ED%A0%80x'],
    ['%F0%9F%9A%80', '🚀'],
  ])('decodes every valid escape of the query value %j and keeps the rest as written', (value, path) => {
    expect(ShareUri.parse(`vless://${uuid}@h:443?path=${value}`)!.transport_options!.path).toBe(path);
  });

  it.each([
    ['%7B%22a%22%3A1%7D', { a: 1 }],
    ['%5B1%5D', undefined],
    ['%7Bbroken', undefined],
    ['%20', undefined],
  ])('keeps extra=%s only as a JSON object', (extra, value) => {
    const options = ShareUri.parse(`vless://${uuid}@h:443?type=xhttp&extra=${extra}`)!.transport_options!;
    expect(options.extra).toEqual(value);
    expect('extra' in options).toBe(value !== undefined);
  });

  it.each([
    ['allowInsecure=1', true],
    ['insecure=1', true],
    ['insecure=true', undefined],
    ['allowInsecure=0', undefined],
  ])('marks allowInsecure for %s', (query, value) => {
    expect(ShareUri.parse(`vless://${uuid}@h:443?${query}`)!.security_options!.allowInsecure).toBe(value);
  });

  it('reads credentials of trojan, socks and http links', () => {
    expect(ShareUri.parse(sampleLinks.trojan!)).toMatchObject({
      name: 'Trojan TR',
      protocol: 'trojan',
      address: 'tr.example.com',
      protocol_options: { password: 'p@ss:word' },
      security_options: { allowInsecure: true },
    });
    expect(ShareUri.parse(sampleLinks.socks!)).toMatchObject({
      protocol: 'socks',
      name: 'Local SOCKS',
      protocol_options: { user: 'alice', password: 'wonder land' },
    });
    expect(ShareUri.parse('socks://alice@h:1080')?.protocol_options).toEqual({ user: 'alice', password: '' });
    expect(ShareUri.parse('socks5://h:1080')).toMatchObject({
      name: 'SOCKS',
      protocol_options: { user: '' },
    });
    expect(ShareUri.parse(sampleLinks.https!)).toMatchObject({
      name: 'HTTPS',
      protocol: 'https',
      port: 8443,
      protocol_options: { user: 'bob', password: 'secret' },
    });
  });

  it('takes the host after the last "@" when a password holds an unescaped one', () => {
    expect(ShareUri.parse('trojan://p@ss@h.example:443')).toMatchObject({
      address: 'h.example',
      protocol_options: { password: 'p@ss' },
    });
  });

  it.each([
    `vless://${uuid}@h:abc`,
    `vless://${uuid}@h:70000`,
    `vless://${uuid}@h:-1`,
    `vless://${uuid}@h:443:1`,
    `vless://${uuid}@[2001:db8::1`,
    `vless://${uuid}@[zz::1]:443`,
    `vless://${uuid}@[::1]x:443`,
    `vless://${uuid}@bad host:443`,
    `vless://${uuid}@h%zz:443`,
    'vless://%zz@h:443',
    'trojan://%FF@h:443',
    'socks://u:p%2@h:1080',
    'qwdtt://h:x?peer=1.2.3.4:5',
  ])('reads nothing from the malformed %s', (link) => {
    expect(ShareUri.parse(link)).toBeUndefined();
  });
});

describe('vmess', () => {
  const json = JSON.stringify(vmessJson);

  it('reads the base64 JSON object', () => {
    const server = ShareUri.parse(sampleLinks.vmess!)!;
    expect(Object.keys(server)).toEqual(serverKeys);
    expect(server).toEqual({
      name: '🇳🇱 Amsterdam (WS)',
      protocol: 'vmess',
      address: 'nl1.example.net',
      port: 443,
      security: 'tls',
      transport: 'ws',
      protocol_options: { id: uuid, alterId: 0, security: 'auto' },
      security_options: { serverName: 'nl1.example.net', fingerprint: 'chrome', alpn: 'h2,http/1.1' },
      transport_options: { path: '/ray', host: 'cdn.example.net', serviceName: '/ray' },
    });
  });

  it.each([
    ['padded', base64(json)],
    ['unpadded', base64(json).replace(/=+$/, '')],
    ['URL-safe', base64(json, true)],
    ['blank-surrounded', ` ${base64(json)} `],
  ])('decodes %s base64', (_, body) => {
    expect(ShareUri.parse(`vmess://${body}`)?.address).toBe('nl1.example.net');
  });

  it('reads numbers and missing values as text and falls back where the object is silent', () => {
    const body = base64(
      JSON.stringify({ ps: '', add: 'h', port: 8080, id: 'u', aid: 4, net: 'GRPC', host: 'cdn', tls: 'TLS' }),
    );
    expect(ShareUri.parse(`vmess://${body}#Fragment%20name`)).toMatchObject({
      name: 'Fragment name',
      port: 8080,
      security: 'TLS',
      transport: 'grpc',
      protocol_options: { id: 'u', alterId: 4, security: 'auto' },
      security_options: { serverName: 'cdn', fingerprint: '', alpn: '' },
    });
    expect(ShareUri.parse(`vmess://${base64('{"port":"x"}')}`)).toMatchObject({
      name: 'VMess',
      port: 0,
      transport: 'tcp',
    });
  });

  it.each([
    ['a JSON list', base64('[1,2]')],
    ['broken JSON', base64('{"add":')],
    ['bad base64', 'abc$def'],
    ['a 4k+1 length', 'abcde'],
    ['invalid UTF-8', btoa('\xff\xfe{}')],
    ['nothing', ''],
  ])('reads nothing from %s', (_, body) => {
    expect(ShareUri.parse(`vmess://${body}`)).toBeUndefined();
  });
});

describe('shadowsocks', () => {
  const expected = {
    name: 'N',
    protocol: 'shadowsocks',
    address: '198.51.100.4',
    port: 8388,
    security: '',
    transport: 'tcp',
    protocol_options: { method: 'aes-256-gcm', password: 'pa:ss' },
  };

  it.each([
    ['older form', `ss://${base64('aes-256-gcm:pa:ss@198.51.100.4:8388')}#N`],
    ['SIP002', `ss://${base64('aes-256-gcm:pa:ss', true)}@198.51.100.4:8388#N`],
    ['clear', 'ss://aes-256-gcm:pa:ss@198.51.100.4:8388?x=1#N'],
  ])('reads the %s to the same object', (_, link) => {
    const server = ShareUri.parse(link);
    expect(server).toEqual(expected);
    expect(Object.keys(server!)).toEqual(Object.keys(expected));
  });

  it('reads IPv6 without brackets, keeps a plugin and reads the port before a "/"', () => {
    expect(ShareUri.parse(sampleLinks.ssLegacy!)).toMatchObject({ address: '2001:db8::4', port: 8388 });
    expect(ShareUri.parse(sampleLinks.ssClear!)).toMatchObject({
      port: 8388,
      name: 'SS clear',
      protocol_options: { method: 'aes-256-gcm', password: 's3cret', plugin: 'obfs-local;obfs=http' },
    });
    expect(ShareUri.parse('ss://m:p@h:1')?.name).toBe('Shadowsocks');
  });

  it.each([
    'ss://!!!',
    `ss://${base64('no-at-sign')}`,
    'ss://$$$@h:1',
    `ss://${base64('nocolon')}@h:1`,
    'ss://m:p@hostonly',
  ])('reads nothing from %s', (link) => {
    expect(ShareUri.parse(link)).toBeUndefined();
  });
});

describe('hysteria2', () => {
  it('writes the same options to protocol and transport options', () => {
    const server = ShareUri.parse(
      'hy2://pw@h.example:8443/?sni=s&insecure=true&obfs=salamander&obfs-password=op#Hy',
    )!;
    const h = { version: 2, auth: 'pw', obfs: 'salamander', 'obfs-password': 'op' };
    expect(server).toEqual({
      name: 'Hy',
      protocol: 'hysteria2',
      address: 'h.example',
      port: 8443,
      security: 'tls',
      transport: 'hysteria',
      protocol_options: h,
      security_options: { serverName: 's', fingerprint: '', alpn: '', allowInsecure: true },
      transport_options: h,
    });
    expect(server.transport_options).not.toBe(server.protocol_options);
  });

  it('reads obfs_password, a decoded auth, the default port and name', () => {
    expect(ShareUri.parse('hysteria2://a%3Ab@h?obfs_password=x&insecure=0')).toMatchObject({
      name: 'Hysteria2',
      port: 443,
      protocol_options: { version: 2, auth: 'a:b', 'obfs-password': 'x' },
      security_options: { serverName: '' },
    });
  });

  it.each([
    ['{"udp":[{"type":"salamander"}]}', true],
    ['{"tcp":[]}', true],
    ['{"udp":{}}', false],
    ['{"other":[1]}', false],
    ['[1]', false],
    ['{bad', false],
  ])('keeps fm=%s as finalmask: %s', (fm, kept) => {
    const options = ShareUri.parse(`hy2://a@h:1?fm=${encodeURIComponent(fm)}`)!.protocol_options!;
    expect('finalmask' in options).toBe(kept);
    if (kept) expect(options.finalmask).toEqual(JSON.parse(fm));
  });
});

describe('qwdtt', () => {
  it('reads everything from the query', () => {
    const server = ShareUri.parse(sampleLinks.qwdtt!)!;
    expect(server).toEqual({
      name: 'qDIDE one',
      protocol: 'qwdtt',
      address: '203.0.113.50',
      port: 5000,
      security: '',
      transport: 'qwdtt',
      protocol_options: {
        hashes: 'abc123',
        workers: 4,
        pass: 'pw',
        localPort: 1090,
        obfs: 'xor',
        dns: '1.1.1.1',
        mtu: 1300,
        turnTcp: true,
        noDtls: true,
      },
    });
    expect(Object.keys(server.protocol_options!)).toEqual([
      'hashes',
      'workers',
      'pass',
      'localPort',
      'obfs',
      'dns',
      'mtu',
      'turnTcp',
      'noDtls',
    ]);
  });

  it.each([
    ['1.2.3.4', '1.2.3.4', 0],
    [':5000', ':5000', 0],
    [' h:x ', 'h', 0],
    ['[::1]:7', '[::1]', 7],
    ['', '', 0],
  ])('splits peer %j into %j and %i', (peer, address, port) => {
    expect(ShareUri.parse(`qwdtt://?peer=${encodeURIComponent(peer)}`)).toMatchObject({ address, port });
  });

  it('prefers the name parameter and leaves out empty optional options', () => {
    const server = ShareUri.parse('qwdtt://?name=+Own+&password=p&mtu=x&turnTcp=yes#Frag')!;
    expect(server.name).toBe('Own');
    expect(server.protocol_options).toEqual({ hashes: '', workers: 0, pass: 'p', localPort: 0, mtu: 0 });
    expect(ShareUri.parse('qwdtt://?peer=h')?.name).toBe('qDIDE');
  });
});

describe('cottendns', () => {
  const link = (document: unknown, fragment = '') =>
    `cottendns://${base64(JSON.stringify(document), true)}${fragment}`;
  /** The record of an unreadable profile, keys in their order. */
  const broken =
    '{"name":"CottenDNS","protocol":"cottendns","address":"","port":0,"security":"","transport":"cottendns",' +
    '"protocol_options":{"broken":true}}';

  it('reads the profile', () => {
    expect(ShareUri.parse(sampleLinks.cottendns!)).toEqual({
      name: 'Cotten',
      protocol: 'cottendns',
      address: 't.example.org',
      port: 53,
      security: '',
      transport: 'cottendns',
      protocol_options: { domain: 't.example.org', key: 'q9Zk0pZ2', method: 2, label: 'Home DNS' },
    });
  });

  it('reads the standard base64 alphabet too', () => {
    const document = { schema: 'vidovazi.profile', profile: { name: '~~~???>>>', server: { domain: 'd' } } };
    const body = base64(JSON.stringify(document));
    expect(body).toMatch(/[+/]/);
    expect(ShareUri.parse(`cottendns://${body}`)?.protocol_options).toEqual({
      domain: 'd',
      key: '',
      method: 3,
      label: '~~~???>>>',
    });
  });

  it.each([
    [{ schema: 'vidovazi.profile' }, { domain: '', key: '', method: 3 }],
    [
      { schema: 'vidovazi.profile', profile: { name: null, server: null } },
      { domain: '', key: '', method: 3 },
    ],
    [
      { schema: 'vidovazi.profile', profile: { name: 7, server: { domain: 'd', encryption_method: 'x' } } },
      { domain: 'd', key: '', method: 3, label: '7' },
    ],
  ])('fills defaults in %j', (document, options) => {
    const server = ShareUri.parse(link(document))!;
    expect(server.port).toBe(53);
    expect(server.protocol_options).toEqual(options);
  });

  it.each([
    ['a wrong schema', link({ ...cottenProfile, schema: 'other' })],
    ['a list', link([cottenProfile])],
    ['a profile that is not an object', link({ schema: 'vidovazi.profile', profile: 'p' })],
    ['a server that is not an object', link({ schema: 'vidovazi.profile', profile: { server: 'x' } })],
    ['bad base64', 'cottendns://@@@'],
    ['nothing', 'cottendns://'],
  ])('gives the broken profile for %s', (_, text) => {
    expect(JSON.stringify(ShareUri.parse(text))).toBe(broken);
  });
});

describe('internal routines', () => {
  it.each([
    ['abc', 'abc='],
    ['abcd', 'abcd'],
    ['a-_', 'a+/='],
    ['ab', 'ab=='],
    ['a', 'a==='],
  ])('pads %j to %j', (input, padded) => {
    expect(pad(input)).toBe(padded);
  });
});
