// What the installed core can run, in a real browser against a host with the real core engine:
// Debian's v2ray 4.34 has no REALITY, so such a server is listed as unusable with the reason; a
// newer core named in NELVOR_CORE_BIN takes the same server.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { serverBar } from './home-page.ts';
import { openApp } from './shared.ts';
import { hostWith } from './test-panel.ts';

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const servers = [
  {
    id: 1,
    name: 'Reality node',
    uri: `vless://${uuid}@127.0.0.1:9?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179&type=tcp`,
  },
  { id: 2, name: 'Plain node', uri: `vless://${uuid}@127.0.0.1:9?encryption=none&type=tcp` },
];

async function panel(list = servers): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const route = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    response.writeHead(route.endsWith('/servers') ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(route.endsWith('/servers') ? { servers: list } : { error: 'not_found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The server sheet's tile of `name`; its accessible name carries the badge and its reason. Both
 * servers point at a closed loopback port: nothing leaves the machine.
 */
async function tile(page: Page, name: string) {
  await expect(serverBar(page)).not.toHaveText('', { timeout: 30_000 });
  if (!(await page.getByRole('dialog', { name: 'Servers' }).isVisible())) await serverBar(page).click();
  return page.getByRole('dialog', { name: 'Servers' }).getByRole('radio', { name: new RegExp(`^${name},`) });
}

test('a REALITY server on v2ray 4.34 is listed as unusable with what the core lacks, and not chosen', async ({
  page,
}) => {
  const api = await panel();
  const { host } = await hostWith(
    { api_base: api.base, ui_language: 'en', last_good_server: 1 },
    { env: { NELVOR_ENGINE: 'core' } },
  );
  try {
    await openApp(page, host.address);
    // The last good server cannot run here, so the default is the other one.
    await expect(serverBar(page)).toHaveText('Plain node', { timeout: 30_000 });
    const reality = await tile(page, 'Reality node');
    await expect(reality).toHaveAccessibleName(/Unusable\. needs a newer Xray core: REALITY$/, {
      timeout: 30_000,
    });
    await expect(await tile(page, 'Plain node')).not.toHaveAccessibleName(/Unusable/, { timeout: 30_000 });
  } finally {
    await host.stop();
    await api.close();
  }
});

test('with a newer core in NELVOR_CORE_BIN the same server is not ruled out', async ({ page }) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvor-newer-core-'));
  // Speaks every feature but gRPC (its check refuses a document that names it); runs nothing, so
  // measurements simply get no answer.
  const bin = path.join(dir, 'xray');
  writeFileSync(
    bin,
    '#!/bin/sh\nif [ "$1" = version ]; then echo "Xray 25.1.30 (Xray, Penetrates Everything.)"; exit 0; fi\n' +
      'for a; do f="$a"; done\nif grep -q \'"grpc"\' "$f" 2>/dev/null; then exit 1; fi\nexit 0\n',
  );
  chmodSync(bin, 0o755);
  const api = await panel([
    ...servers,
    { id: 3, name: 'gRPC node', uri: `vless://${uuid}@127.0.0.1:9?encryption=none&type=grpc&serviceName=s` },
  ]);
  const { host } = await hostWith(
    { ui_language: 'en', last_good_server: 1 },
    // A panel of its own in the environment: no demo world, whose servers this core could not run.
    { env: { NELVOR_ENGINE: 'core', NELVOR_CORE_BIN: bin, NELVOR_PANEL_BASE: api.base } },
  );
  try {
    await openApp(page, host.address);
    await expect(serverBar(page)).toHaveText('Reality node', { timeout: 30_000 });
    await expect(await tile(page, 'gRPC node')).toHaveAccessibleName(
      /Unusable\. needs a newer Xray core: gRPC$/,
      {
        timeout: 30_000,
      },
    );
    await expect(await tile(page, 'Reality node')).not.toHaveAccessibleName(/Unusable/);
  } finally {
    await host.stop();
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
