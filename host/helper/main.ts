// The privileged helper, started as root for one user: `sudo npm run helper` (the user is the one
// who ran sudo or pkexec, or `-- --user NAME`). `-- install` makes it a system service on machines
// with systemd, `-- uninstall` removes that again (service.ts).

import { execFileSync } from 'node:child_process';
import { startHelper } from './helper-server.ts';
import { DEFAULT_HELPER_DIR } from './protocol.ts';
import { installService, uninstallService } from './service.ts';

interface Served {
  uid: number;
  gid: number;
  name: string;
}

function account(who: string): Served {
  const line = execFileSync('getent', ['passwd', who], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
  const [name, , uid, gid] = line.split(':');
  if (!name || !Number.isInteger(Number(uid))) throw new Error(`нет такого пользователя: ${who}`);
  return { name, uid: Number(uid), gid: Number(gid) };
}

function servedUser(args: string[], env: NodeJS.ProcessEnv): Served {
  const at = args.indexOf('--user');
  const named = at >= 0 ? args[at + 1] : (env.SUDO_UID ?? env.PKEXEC_UID);
  if (!named) throw new Error('для кого служба? запустите через sudo или pkexec, или укажите --user ИМЯ');
  return account(named);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (process.getuid?.() !== 0) {
    console.error('Службе NELVOR нужны права root: sudo npm run helper');
    process.exit(1);
  }
  const user = servedUser(args, process.env);
  // pkexec clears the environment, so the host names the folder on the command line.
  const dirAt = args.indexOf('--dir');
  const base =
    (dirAt >= 0 ? args[dirAt + 1] : undefined) || process.env.NELVOR_HELPER_DIR || DEFAULT_HELPER_DIR;
  if (args[0] === 'install') {
    console.log(installService(user.name, base));
    return;
  }
  if (args[0] === 'uninstall') {
    console.log(uninstallService(user.name));
    return;
  }
  const helper = await startHelper({ base, uid: user.uid, gid: user.gid, env: process.env });
  helper.service.capabilities.tun ||
    console.error(`Внимание: системный туннель здесь недоступен (${helper.service.capabilities.reason})`);
  console.log(`NELVOR helper is serving ${user.name} (uid ${user.uid}) at ${helper.socket}`);
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void helper.close().finally(() => {
      console.log('NELVOR helper stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}

main().catch((error: Error) => {
  console.error(`NELVOR helper: ${error.message}`);
  process.exit(1);
});
