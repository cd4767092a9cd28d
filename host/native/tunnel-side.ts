// How this host reaches tun mode: through the privileged helper serving its user (a socket in the
// helpers' root-owned folder), or, for a host running as root, through a helper service in its own
// process. Proxy mode and probes stay in the host's own core engine, which has no network rights.

import { HelperClient } from '../helper/helper-client.ts';
import { inProcessHelper } from '../helper/in-process.ts';
import { DEFAULT_HELPER_DIR, helperSocket } from '../helper/protocol.ts';
import { CoreEngine } from './core-engine.ts';
import type { EngineSink } from './engine.ts';
import { HelperEngine, liftLeftover } from './helper-engine.ts';
import { type NetworkRights, networkRights } from './tun/rights.ts';
import { removeLeftoverTable, SystemTunnel } from './tun/system-tunnel.ts';

export const NO_HELPER = 'служба NELVOR с правами не запущена (sudo npm run helper)';

/** What the host's own engine may do: never the firewall; tun mode is the helper's. */
export function hostRights(rights: NetworkRights): NetworkRights {
  if (!rights.ok && !rights.needsAdmin) return rights;
  return { ok: false, root: rights.root, needsAdmin: true, reason: NO_HELPER };
}

export function tunnelSide(env: NodeJS.ProcessEnv, dataDir: string) {
  const rights = networkRights(env);
  const uid = process.getuid?.() ?? -1;
  const own = uid === 0 && rights.ok ? inProcessHelper(env) : undefined;
  const connect = own
    ? own.connect
    : () => HelperClient.connect(helperSocket(env.NELVOR_HELPER_DIR || DEFAULT_HELPER_DIR, uid));
  const local = hostRights(rights);
  return {
    engine: (sink: EngineSink) =>
      new HelperEngine(sink, {
        local: (s) =>
          new CoreEngine(s, {
            dataDir,
            env,
            systemTunnel: (t) => new SystemTunnel({ dataDir, env, log: (l) => t.log(l), rights: local }),
          }),
        connect: rights.ok || rights.needsAdmin ? connect : () => Promise.reject(new Error(rights.reason)),
        noHelper: { tun: false, killSwitch: false, reason: local.reason },
        eager: rights.ok || rights.needsAdmin,
      }),
    /** Without the core engine: a block a killed host left is lifted all the same. */
    liftLeftover: async (log: (line: string) => void) => {
      // As root there is no helper of another process to ask: the table is simply removed.
      if (own) return removeLeftoverTable(rights, log);
      if (!rights.ok && !rights.needsAdmin) return;
      const helper = await connect().catch(() => undefined);
      if (!helper) return;
      await liftLeftover(helper, log).catch(() => {});
      helper.close();
    },
    end: async () => {
      await own?.end();
    },
  };
}
