// A host stand-in that points the desktop's proxy at a local port and then dies: by an uncaught
// error ("throw") or by waiting for a SIGKILL ("wait"). Prints "set <outcome>" once it is set.

import { SystemProxy } from '../system-proxy.ts';

const [dataDir, how] = process.argv.slice(2) as [string, string];
const proxy = new SystemProxy({ dataDir, env: process.env });
const outcome = await proxy.set({ http: 18080, socks: 18079 });
process.stdout.write(`set ${outcome}\n`);
if (how === 'throw')
  setTimeout(() => {
    throw new Error('the host fell over');
  }, 10);
else setInterval(() => {}, 1000);
