// The host's native VPN service with its core engine, run inside the client namespace of the
// tun-mode suite: it answers "nelvor/vpn" calls sent as JSON lines on stdin and reports status
// and log events on stdout, as the host would to the app.

import readline from 'node:readline';
import { NativeChannels } from '../../../../src/vpn/native-channel.ts';
import { CoreEngine } from '../../core-engine.ts';
import { NativeHost } from '../../native-host.ts';

const dataDir = process.argv[2]!;
const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const host = new NativeHost({
  dataDir,
  createEngine: (sink) => new CoreEngine(sink, { dataDir, env: process.env }),
});
host.listen(NativeChannels.status, (event) => out({ status: event }));
host.listen(NativeChannels.log, (event) => out({ log: event }));

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method, args } = JSON.parse(line) as { id: number; method: string; args?: unknown };
  host.invoke(NativeChannels.vpn, method, args).then(
    (ok) => out({ id, ok: ok ?? null }),
    (error: Error) => out({ id, error: error.message }),
  );
});
process.stdin.on('end', () => {
  host.dispose();
  // The engine removes the table on the way out; give it the moment that takes.
  setTimeout(() => process.exit(0), 1500);
});
out({ ready: true });
