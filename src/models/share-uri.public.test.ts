// Links written by others read as their sources say, and the record says what will not work.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { ShareUri } from './share-uri.ts';
import { publicLinks } from './test-fixtures/public-links.ts';
import { VpnServer } from './vpn-server.ts';

describe.each(publicLinks.map((c) => [c.source, c] as const))('%s', (_source, c) => {
  it(`reads ${c.link}`, () => {
    expect(ShareUri.parse(c.link)).toMatchObject(c.reads);
  });

  it(c.problem ? `is refused as ${c.problem}` : 'is usable', () => {
    createMemoryPlatform();
    const server = VpnServer.fromJson({ uri: c.link }, 0);
    expect(server.problem?.kind, server.configProblem).toBe(c.problem);
  });
});
