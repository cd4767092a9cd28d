// A host running as root still reaches tun mode only through the helper's interface: a helper
// service in its own process, with a root-owned folder of its own under the helpers' folder, removed
// when the host ends (and, for hosts that were killed, by the next one).

import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { HelperClient } from './helper-client.ts';
import { HelperService } from './helper-service.ts';
import { DEFAULT_HELPER_DIR } from './protocol.ts';
import { ensureRootFolder } from './root-folder.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function inProcessHelper(env: NodeJS.ProcessEnv): {
  connect: () => Promise<HelperClient>;
  end: () => Promise<void>;
} {
  let service: HelperService | undefined;
  let stateDir: string | undefined;
  return {
    connect: async () => {
      if (!service) {
        const base = ensureRootFolder(env.NELVOR_HELPER_DIR || DEFAULT_HELPER_DIR, 0o755);
        for (const name of readdirSync(base)) {
          const pid = /^host-(\d+)$/.exec(name)?.[1];
          if (pid && Number(pid) !== process.pid && !alive(Number(pid))) {
            rmSync(path.join(base, name), { recursive: true, force: true });
          }
        }
        stateDir = ensureRootFolder(path.join(base, `host-${process.pid}`), 0o700);
        service = new HelperService({ stateDir, servedUid: 0, env });
      }
      return HelperClient.inProcess(service);
    },
    end: async () => {
      await service?.dispose();
      if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
