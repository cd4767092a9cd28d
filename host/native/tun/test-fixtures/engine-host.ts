// The host's native VPN service with its core engine, as the desktop host builds it (tun mode
// through the privileged helper named by NELVOR_HELPER_DIR), run inside the client namespace of
// the tun-mode suite as an ordinary user: it answers "nelvor/vpn" calls sent as JSON lines on
// stdin and reports status and log events on stdout, as the host would to the app.

import readline from 'node:readline';
import { NativeChannels } from '../../../../src/vpn/native-channel.ts';
import { NativeHost } from '../../native-host.ts';
import { tunnelSide } from '../../tunnel-side.ts';

const dataDir = process.argv[2]!;
const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const host = new NativeHost({
  dataDir,
  createEngine: (sink) => tunnelSide(process.env, dataDir).engine(sink),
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
  // The helper removes the table once the engine has told it the host is ending.
  void host.dispose().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
});
out({ ready: true });
