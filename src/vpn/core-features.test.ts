// What the host says its core speaks is read forgivingly; a host that cannot say rules nothing out.
import { beforeEach, expect, it } from 'vitest';
import { VpnServer } from '../models/vpn-server.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { PlatformException } from '../platform/platform.ts';
import { CoreFeatures } from './core-features.ts';
import { serverJson } from './test-fixtures/engine-servers.ts';

let memory: MemoryPlatform;
const reality = () => VpnServer.fromJson({ ...serverJson.vless(1), security: 'reality' }, 1);
const v2ray = { core: 'V2Ray 4.34.0', speaks: ['protocol:vless'], lacks: ['security:reality'] };

beforeEach(() => {
  memory = createMemoryPlatform();
});

it.each([
  ['no answer', () => null],
  ['an answer of another shape', () => ({ lacks: 'security:reality' })],
  [
    'a host without the method',
    () => {
      throw new PlatformException('MissingPluginException', 'no coreFeatures');
    },
  ],
])('%s rules nothing out', async (_, answer) => {
  memory.native.handle('coreFeatures', answer);
  await CoreFeatures.refresh();
  expect(CoreFeatures.problemOf(reality())).toBeUndefined();
});

it('a report rules out what it lacks; a host out of reach afterwards changes nothing', async () => {
  memory.native.handle('coreFeatures', () => v2ray);
  await CoreFeatures.refresh();
  const server = reality();
  expect(CoreFeatures.problemOf(server)).toEqual({
    kind: 'needsCore',
    core: 'V2Ray 4.34.0',
    missing: ['security:reality'],
  });
  memory.native.handle('coreFeatures', () => {
    throw new Error('the host is gone');
  });
  await CoreFeatures.refresh();
  expect(CoreFeatures.problemOf(server)?.kind).toBe('needsCore');
  // A record's own problem comes first.
  expect(CoreFeatures.problemOf(VpnServer.fromJson({ ...serverJson.vless(2), address: '' }, 2))).toEqual({
    kind: 'noAddress',
  });
});
