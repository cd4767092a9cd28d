// Real sockets for the panel tests: the host's HTTP client behind the in-memory platform, a test CA,
// DoH responders and name resolution that never leaves the machine.

import type http from 'node:http';
import type { vi } from 'vitest';
import { createNodeHttpClient } from '../../../host/services/node-http.ts';
import {
  type LocalHttpServer,
  type LocalServer,
  type SeenRequest,
  startHttp,
  testLookup,
} from '../../../host/services/test-fixtures/local-servers.ts';
import { makeTestPki, type TestPki } from '../../../host/services/test-fixtures/test-pki.ts';
import type { MemoryPlatform } from '../../platform/memory/index.ts';
import { VpnLog } from '../../vpn/vpn-log.ts';

export class RealHttp {
  readonly pki: TestPki = makeTestPki();
  readonly #open: LocalServer[] = [];
  #doh: { key: string; cert: string } | undefined;

  /** Real HTTP for the platform; only `names` resolve through the "system" resolver. */
  install(memory: MemoryPlatform, names: Record<string, string> = {}): void {
    memory.http.delegate = createNodeHttpClient({ ca: this.pki.ca, env: {}, lookup: testLookup(names) });
  }

  keep<T extends LocalServer>(server: T): T {
    this.#open.push(server);
    return server;
  }

  async https(names: string[], handler: (req: SeenRequest, res: http.ServerResponse) => unknown) {
    return this.keep(await startHttp(handler, this.pki.issue(names)));
  }

  /** A JSON DoH responder on https://127.0.0.1:port answering `answer` for every query. */
  async doh(answer: (req: SeenRequest) => { status?: number; body: unknown }): Promise<LocalHttpServer> {
    this.#doh ??= this.pki.issue(['127.0.0.1']);
    return this.keep(
      await startHttp((req, res) => {
        const { status = 200, body } = answer(req);
        res.writeHead(status, { 'Content-Type': 'application/dns-json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      }, this.#doh),
    );
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.#open.splice(0).map((s) => s.close()));
  }

  dispose(): void {
    this.pki.dispose();
  }
}

/** An A-record answer as the public resolvers give it. */
export function aRecord(name: string, address: string) {
  return { Status: 0, Answer: [{ name, type: 1, TTL: 300, data: address }] };
}

/** Log lines without their time stamps: "WARN  [dns] …". */
export function logLines(tag?: string): string[] {
  const lines = VpnLog.recent.map((line) => line.replace(/^\S+ /, ''));
  return tag ? lines.filter((line) => line.includes(`[${tag}] `)) : lines;
}

/** Timers the tests drive by hand; sockets and their internals keep running for real. */
export const clockOnly: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
