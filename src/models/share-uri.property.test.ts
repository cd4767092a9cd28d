// Links from an outside panel may be anything: mutated real-world links must never break parsing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isMap } from '../core/json.ts';
import { type ShareServer, ShareUri } from './share-uri.ts';
import { sampleLinks, serverObjectKeys } from './test-fixtures/share-links.ts';
import { VpnServer } from './vpn-server.ts';

const documentedKeys = serverObjectKeys;

function expectServerShape(server: ShareServer): void {
  const keys = Object.keys(server);
  // Every key is a documented one, in the documented order, and the first four are always there.
  expect(keys.slice(0, 4)).toEqual(documentedKeys.slice(0, 4));
  // Positions must rise strictly, so a missing optional key just leaves a gap: a shadowsocks
  // server gives 0 to 6, an unknown scheme 0 to 3. An undocumented key gives -1 and fails, as does
  // a key that comes too early or too late.
  const positions = keys.map((key) => documentedKeys.indexOf(key));
  expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
  expect(typeof server.name).toBe('string');
  expect(server.name).not.toBe('');
  expect(typeof server.protocol).toBe('string');
  expect(typeof server.address).toBe('string');
  // Refuses NaN, fractions and text but lets 0 through, which the parser returns for an unknown
  // scheme or an unreadable port.
  expect(Number.isSafeInteger(server.port)).toBe(true);
  // An optional key has to be left out altogether: one that is present with the value undefined
  // fails here.
  for (const key of ['security', 'transport'] as const) {
    if (key in server) expect(typeof server[key]).toBe('string');
  }
  for (const key of ['protocol_options', 'security_options', 'transport_options'] as const) {
    if (key in server) expect(isMap(server[key])).toBe(true);
  }
}

function expectRecordShape(server: VpnServer): void {
  expect(Number.isSafeInteger(server.id)).toBe(true);
  expect(server.name).not.toBe('');
  expect(server.flag).not.toBe('');
  for (const value of [server.note, server.protocol, server.transport, server.security, server.address]) {
    expect(typeof value).toBe('string');
  }
  expect(Number.isSafeInteger(server.port)).toBe(true);
  expect(VpnServer.palette).toContain(server.color);
  expect(isMap(server.raw)).toBe(true);
  // Reading these also checks that they do not throw on a record built from garbage.
  for (const value of [
    server.canonicalProtocol,
    server.canonicalTransport,
    server.endpoint,
    server.displayName,
    server.pillLabel,
  ]) {
    expect(typeof value).toBe('string');
  }
  expect(Number.isInteger(server.hysteriaVersion)).toBe(true);
  const problem = server.configProblem;
  expect(problem === undefined || (typeof problem === 'string' && problem !== '')).toBe(true);
}

/**
 * Pieces that hit the parser's branches: broken or truncated escapes, misplaced delimiters,
 * unpaired surrogates, 65536 as the first port past the limit, and a port list. Random text would
 * seldom contain them.
 */
const troublesome = fc.constantFrom(
  '%',
  '%zz',
  '%E0%A4',
  '%FF',
  '#',
  '@',
  ':',
  '::',
  '[',
  ']',
  '[::1]',
  '?',
  '&',
  '=',
  '/',
  '+',
  '-',
  '_',
  '==',
  '://',
  ' ',
  '\n',
  '\u0000',
  '\ud800',
  '\udfff',
  '🇩🇪',
  '👨‍👩‍👧',
  ':65536',
  ':443,5000-6000',
  '(',
  ')',
  '{"a":',
  '[1,2]',
);
const insertion = fc.oneof(
  troublesome,
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.base64String({ maxLength: 12 }),
);

type Edit = { at: number; drop: number; insert: string };
/**
 * An empty insert makes the edit a plain deletion, and a drop of 0 a plain insertion. An empty
 * list leaves the sample link intact, so unchanged links are covered too.
 */
const edits = fc.array(
  fc.record({ at: fc.nat(), drop: fc.nat({ max: 6 }), insert: fc.oneof(fc.constant(''), insertion) }),
  { maxLength: 4 },
);

/**
 * Edits apply in sequence, each to the result of the one before.
 */
function mutate(link: string, changes: Edit[]): string {
  let text = link;
  for (const { at, drop, insert } of changes) {
    // The remainder by length + 1 turns any number into a place in the text, its end included:
    // with 10 characters, 25 becomes 3. A drop past the end does no harm, as slice stops there.
    const position = text.length === 0 ? 0 : at % (text.length + 1);
    text = text.slice(0, position) + insert + text.slice(position + drop);
  }
  return text;
}

const links = fc
  .tuple(fc.constantFrom(...Object.values(sampleLinks)), edits)
  .map(([link, e]) => mutate(link, e));

describe('parsing mutated links', () => {
  it('never throws and always gives the documented shape', () => {
    fc.assert(
      fc.property(links, (link) => {
        const server = ShareUri.parse(link);
        if (server !== undefined) expectServerShape(server);
      }),
      { numRuns: 400 },
    );
  });

  it('builds a usable record from any mutated link and any panel values', () => {
    const panelValue = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined));
    fc.assert(
      fc.property(
        links,
        fc.record(
          { name: panelValue, protocol: panelValue, port: panelValue, id: panelValue, transport: panelValue },
          { requiredKeys: [] },
        ),
        fc.integer({ min: -20, max: 10_000 }),
        (uri, panel, index) => {
          // The index also runs below zero, and the colour must still come from the palette.
          expectRecordShape(VpnServer.fromJson({ ...panel, uri }, index));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('builds a record from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), (json) => {
        expectRecordShape(VpnServer.fromJson(json, 0));
        expectRecordShape(VpnServer.fromJson({ uri: json, protocol_options: json }, 1));
      }),
      { numRuns: 200 },
    );
  });

  it.each(['vmess://', 'vless://', 'ss://', 'hy2://u@h:1/?fm=', 'qwdtt://?peer=', 'cottendns://', 'tuic://'])(
    'gets through megabytes of garbage after %s',
    (prefix) => {
      // 7 × 150,000 + 1 + 4 × 100,000 gives 1,450,001 characters. The first "#" is the seventh, so
      // readers that cut the fragment see just "A%z@:[" as the body, and nearly all the rest goes
      // through the name decoding, which meets a bad escape and keeps the text as written.
      const garbage = `${'A%z@:[#'.repeat(150_000)}\ud800${'QUJD'.repeat(100_000)}`;
      const server = ShareUri.parse(prefix + garbage);
      if (server !== undefined) expectServerShape(server);
      expectRecordShape(VpnServer.fromJson({ uri: prefix + garbage }, 0));
    },
  );
});
