// Which command line a core gets depends on its version banner; a check that failed is not remembered.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { locateCore } from './core-binary.ts';

const dir = mkdtempSync(join(tmpdir(), 'nelvor-core-binary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a version check that gave no banner is asked again, and the banner then picks the command line', async () => {
  const stub = join(dir, 'v2ray');
  const once = join(dir, 'answered-once');
  // The first check dies without a word (as one killed at its time-out would); later ones answer.
  writeFileSync(
    stub,
    `#!/bin/sh\nif [ ! -e ${once} ]; then touch ${once}; exit 1; fi\necho "V2Ray 4.34.0 (user)"\n`,
  );
  chmodSync(stub, 0o755);
  const env = { NELVOR_CORE_BIN: stub };
  expect((await locateCore(env)).kind).toBe('xray');
  const second = await locateCore(env);
  expect([second.kind, second.version]).toEqual(['v2ray4', 'V2Ray 4.34.0 (user)']);
  expect((await locateCore(env)).run('f.json')).toEqual(['-config', 'f.json']);
});
