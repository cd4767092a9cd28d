// What a core speaks is asked of the core: Debian's v2ray 4 for real, and stand-ins for a newer
// core and for a binary whose check does not work at all.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { coreCommand } from './core-binary.ts';
import { bannerHonours, detectCoreFeatures, featureProbes } from './core-caps.ts';
import { CoreEngine } from './core-engine.ts';
import { requireCore } from './test-fixtures/real-core.ts';

const dir = mkdtempSync(join(tmpdir(), 'nelvor-core-caps-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in core: a version banner, and `-test` answered with `code` for every document. */
function stub(name: string, banner: string, code: number): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\nif [ "$1" = version ]; then echo "${banner}"; exit 0; fi\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('the real v2ray 4.34', () => {
  it('speaks the classic protocols and transports and lacks what came after it', async () => {
    const core = await requireCore();
    const report = (await detectCoreFeatures(core, { dir: join(dir, 'real') }))!;
    expect(report.core).toMatch(/^V2Ray 4\./);
    for (const feature of [
      'protocol:vless',
      'protocol:vmess',
      'protocol:trojan',
      'protocol:shadowsocks',
      'transport:tcp',
      'transport:ws',
      'security:tls',
      'cipher:aes-128-gcm',
      'cipher:chacha20-ietf-poly1305',
    ]) {
      expect(report.speaks, feature).toContain(feature);
    }
    for (const feature of [
      'transport:grpc',
      'transport:xhttp',
      'transport:httpupgrade',
      'protocol:hysteria',
      'cipher:2022-blake3-aes-128-gcm',
      // Taken by its check but run without it: ruled out by the banner.
      'security:reality',
      'flow:xtls-rprx-vision',
    ]) {
      expect(report.lacks, feature).toContain(feature);
    }
    expect([...report.speaks, ...report.lacks].sort()).toEqual(Object.keys(featureProbes).sort());
  });
});

describe('stand-in cores', () => {
  it('a newer Xray named in NELVOR_CORE_BIN speaks every feature, through the engine', async () => {
    const bin = stub('xray-new', 'Xray 25.1.30 (Xray, Penetrates Everything.)', 0);
    const engine = new CoreEngine(
      { status: () => {}, log: () => {} },
      { env: { ...process.env, NELVOR_CORE_BIN: bin }, dataDir: join(dir, 'new') },
    );
    try {
      const report = (await engine.coreFeatures())!;
      expect(report.lacks).toEqual([]);
      expect(report.speaks).toContain('security:reality');
    } finally {
      engine.dispose();
    }
  });

  it('a binary that refuses even a plain document tells nothing, so nothing is ruled out', async () => {
    const core = coreCommand(stub('refuses-all', 'Xray 25.1.30', 1), 'Xray 25.1.30');
    expect(await detectCoreFeatures(core, { dir: join(dir, 'broken') })).toBeNull();
  });

  it.each([
    ['V2Ray 5.16.1', 'security:reality', false],
    ['Xray 1.7.5', 'security:reality', false],
    ['Xray 1.8.4', 'flow:xtls-rprx-vision', true],
    ['Xray 1.8.4', 'finalmask', false],
    ['Xray 25.1.30', 'finalmask', true],
  ])('the banner %s honours %s: %s', (banner, feature, honours) => {
    expect(bannerHonours(coreCommand('/x', banner), feature)).toBe(honours);
  });
});
