// The public recursive resolvers that the cottendns outbound resolves through inside the tunnel.

export class DnsConfigChannel {
  /** Fifteen public recursive resolvers, in the order the outbound tries them. */
  static readonly tunnelResolvers: readonly string[] = Object.freeze([
    '1.1.1.1',
    '1.0.0.1',
    '8.8.8.8',
    '8.8.4.4',
    '9.9.9.9',
    '149.112.112.112',
    '208.67.222.222',
    '208.67.220.220',
    '94.140.14.14',
    '94.140.15.15',
    '185.228.168.9',
    '185.228.169.9',
    '76.76.2.0',
    '76.76.10.0',
    '77.88.8.8',
  ]);
}
