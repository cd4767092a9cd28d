// Share links shaped like the ones real panels and clients hand out, one or more per scheme.

export function base64(text: string, urlSafe = false): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  const encoded = btoa(binary);
  return urlSafe ? encoded.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') : encoded;
}

/** The keys of a parsed server object, in the order the parser writes them. */
export const serverObjectKeys = [
  'name',
  'protocol',
  'address',
  'port',
  'security',
  'transport',
  'protocol_options',
  'security_options',
  'transport_options',
];

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

export const vmessJson = {
  v: '2',
  ps: '🇳🇱 Amsterdam (WS)',
  add: 'nl1.example.net',
  port: '443',
  id: uuid,
  aid: '0',
  scy: 'auto',
  net: 'ws',
  type: 'none',
  host: 'cdn.example.net',
  path: '/ray',
  tls: 'tls',
  sni: 'nl1.example.net',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
};

export const cottenProfile = {
  schema: 'vidovazi.profile',
  profile: {
    name: 'Home DNS',
    server: { domain: 't.example.org', encryption_key: 'q9Zk0pZ2', encryption_method: '2' },
  },
};

/** One link per scheme form the parser reads. */
export const sampleLinks: Record<string, string> = {
  vlessReality: `vless://${uuid}@203.0.113.10:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&spx=%2F&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%20(Reality)`,
  vlessWs: `vless://${uuid}@[2001:db8::7]:8443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.com&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1#WS`,
  vlessGrpc: `vless://${uuid}@grpc.example.com:443?type=grpc&serviceName=grpc-svc&mode=multi&security=tls&sni=grpc.example.com#gRPC`,
  vlessXhttp: `vless://${uuid}@x.example.com:443?type=xhttp&path=%2Fx&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=tls#XHTTP`,
  vmess: `vmess://${base64(JSON.stringify(vmessJson))}`,
  vmessUrlSafe: `vmess://${base64(JSON.stringify({ ...vmessJson, ps: '' }), true)}#From%20fragment`,
  trojan:
    'trojan://p%40ss:word@tr.example.com:443?security=tls&sni=tr.example.com&type=tcp&allowInsecure=1#Trojan%20TR',
  ssSip002: `ss://${base64('chacha20-ietf-poly1305:s3cret', true)}@198.51.100.4:8388#SS%20SIP002`,
  ssClear: 'ss://aes-256-gcm:s3cret@198.51.100.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20clear',
  ssLegacy: `ss://${base64('aes-128-gcm:pa:ss@[2001:db8::4]:8388')}#SS%20legacy`,
  hy2: 'hy2://letmein@hy.example.com:8443/?sni=hy.example.com&insecure=1&obfs=salamander&obfs-password=gawrgura#Hy2',
  hysteria2: `hysteria2://auth%3Akey@hy.example.com?fm=${encodeURIComponent('{"udp":[{"type":"salamander"}]}')}`,
  socks: 'socks5://alice:wonder%20land@127.0.0.1:1080#Local%20SOCKS',
  http: 'http://proxy.example.com:80#Plain%20HTTP',
  https: 'https://bob:secret@proxy.example.com:8443',
  qwdtt:
    'qwdtt://?peer=203.0.113.50%3A5000&hashes=abc123&workers=4&pass=pw&port=1090&obfs=xor&dns=1.1.1.1&mtu=1300&turnTcp=1&noDtls=true#qDIDE%20one',
  cottendns: `cottendns://${base64(JSON.stringify(cottenProfile), true)}#Cotten`,
  tuic: 'tuic://uuid:pw@tuic.example.com:443?congestion_control=bbr#TUIC%20node',
};
