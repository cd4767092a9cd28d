import { describe, expect, it } from 'vitest';
import { isTunnelTrouble, troubleLines } from './core-trouble.ts';

// Lines as v2ray 4.34 wrote them through a server that was killed, one that was frozen, and others.
const refused =
  '2027/01/03 07:43:06 [Warning] [186167389] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:23451: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed';
const unanswered =
  '2027/01/03 07:43:04 [Warning] [4170048814] v2ray.com/core/app/proxyman/inbound: connection ends > v2ray.com/core/proxy/http: connection ends > v2ray.com/core/proxy/http: failed to write response > write tcp 127.0.0.1:23452->127.0.0.1:38782: write: broken pipe';
const xrayRefused =
  '2027/01/03 07:50:01.123456 [Warning] [1234] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 127.0.0.1:1: connect: connection refused] > common/retry: all retry attempts failed';
const direct =
  '2027/01/03 07:43:06 [Warning] [1] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/freedom: failed to open connection to tcp:10.0.0.1:80 > dial tcp 10.0.0.1:80: i/o timeout';

describe('signs of a tunnel that carries nothing in the core output', () => {
  it.each([
    ['a refused dial to the server', refused, true],
    ['a request through a frozen server that got no answer', unanswered, true],
    ['the same from Xray', xrayRefused, true],
    ['a direct outbound that failed (not the tunnel)', direct, false],
    ['the start banner', '2027/01/03 07:42:57 [Warning] v2ray.com/core: V2Ray 4.34.0 started', false],
    ['an info line', refused.replace('[Warning]', '[Info]'), false],
  ])('%s → %s', (_, line, expected) => {
    expect(isTunnelTrouble(line)).toBe(expected);
  });

  it('a chunk of several lines yields each troubled one', () => {
    expect(troubleLines(`${direct}\n${refused}\r\n${unanswered}\n`)).toEqual([refused, unanswered]);
  });
});
