// Why a server cannot be used, as data: the log and `configProblem` write it in Russian, the
// screens in the interface language (AppLocalizations.serverProblem).

export type ServerProblem =
  | { kind: 'unknownProtocol'; protocol: string; known: readonly string[] }
  | { kind: 'noAddress' }
  | { kind: 'noPort' }
  | { kind: 'badPort'; port: number }
  | { kind: 'missingField'; title: string; fields: readonly string[] }
  | { kind: 'unknownTransport'; transport: string }
  /** A Shadowsocks plugin (obfs-local, v2ray-plugin…): no core runs one. */
  | { kind: 'plugin'; plugin: string }
  /** A stream cipher or another method no core speaks any more. */
  | { kind: 'cipher'; method: string }
  | { kind: 'obfsPassword'; obfs: string }
  | { kind: 'obfsUnknown'; obfs: string }
  | { kind: 'vlessEncryption'; encryption: string }
  /** XTLS of old (security "xtls", flows other than Vision): removed from the cores. */
  | { kind: 'xtls'; value: string }
  | { kind: 'badId'; title: string; id: string }
  /** Hysteria 2 port hopping over a list or range of ports. */
  | { kind: 'portHopping'; ports: string }
  /** The installed core lacks what the server needs; `missing` are feature ids (core-features). */
  | { kind: 'needsCore'; core: string; missing: readonly string[] };

/** A feature id as people read it; the same in both languages. */
export function coreFeatureLabel(feature: string): string {
  const colon = feature.indexOf(':');
  const kind = colon < 0 ? feature : feature.slice(0, colon);
  const value = colon < 0 ? '' : feature.slice(colon + 1);
  return (
    featureLabels[feature] ??
    (kind === 'flow' && value.startsWith('xtls-rprx-vision') ? 'XTLS Vision' : value || feature)
  );
}

const featureLabels: Readonly<Record<string, string>> = {
  'protocol:vless': 'VLESS',
  'protocol:vmess': 'VMess',
  'protocol:trojan': 'Trojan',
  'protocol:shadowsocks': 'Shadowsocks',
  'protocol:socks': 'SOCKS',
  'protocol:http': 'HTTP',
  'protocol:hysteria': 'Hysteria 2',
  'protocol:wireguard': 'WireGuard',
  'protocol:qwdtt': 'qDIDE',
  'protocol:cottendns': 'CottenDNS',
  'transport:tcp': 'TCP',
  'transport:ws': 'WebSocket',
  'transport:grpc': 'gRPC',
  'transport:httpupgrade': 'HTTPUpgrade',
  'transport:xhttp': 'XHTTP',
  'transport:kcp': 'mKCP',
  'security:tls': 'TLS',
  'security:reality': 'REALITY',
  'security:tls@http': 'HTTPS',
  'security:tls@socks': 'SOCKS over TLS',
  finalmask: 'finalmask',
  'id:text': 'id ≠ UUID',
};

/** The Russian sentence of `configProblem`. */
export function problemTextRu(problem: ServerProblem): string {
  switch (problem.kind) {
    case 'unknownProtocol':
      return `протокол "${problem.protocol}" не поддерживается (известны: ${problem.known.join(', ')})`;
    case 'noAddress':
      return 'сервер не прислал адрес';
    case 'noPort':
      return 'сервер не прислал порт';
    case 'badPort':
      return `сервер прислал недопустимый порт ${problem.port} (допустимы 1–65535)`;
    case 'missingField': {
      const field = problem.fields.length === 1 ? problem.fields[0] : `одно из ${problem.fields.join('/')}`;
      return `для ${problem.title} сервер не прислал поле ${field}`;
    }
    case 'unknownTransport':
      return `транспорт "${problem.transport}" не поддерживается`;
    case 'plugin':
      return `плагин Shadowsocks "${problem.plugin}" ядро не запускает — без него сервер не ответит`;
    case 'cipher':
      return `шифр Shadowsocks "${problem.method}" не поддерживается ни одним ядром`;
    case 'obfsPassword':
      return `обфускация ${problem.obfs} без пароля — сервер не ответит`;
    case 'obfsUnknown':
      return `обфускация "${problem.obfs}" ядру незнакома`;
    case 'vlessEncryption':
      return `шифрование VLESS "${problem.encryption}" не поддерживается (ядро знает только none)`;
    case 'xtls':
      return `XTLS "${problem.value}" удалён из ядер — нужен TLS или REALITY`;
    case 'badId':
      return `для ${problem.title} сервер прислал неверный id`;
    case 'portHopping':
      return `смена портов (${problem.ports}) ядром не поддерживается`;
    case 'needsCore':
      return `нужно более новое ядро Xray: ${problem.missing.map(coreFeatureLabel).join(', ')}`;
  }
}
