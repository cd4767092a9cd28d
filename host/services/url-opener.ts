// Opening a link or the app's own address in the desktop's default application.

import { spawn } from 'node:child_process';

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tg:']);

function opener(platform: NodeJS.Platform): { command: string; args: (url: string) => string[] } {
  if (platform === 'darwin') return { command: 'open', args: (url) => [url] };
  if (platform === 'win32')
    return { command: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: (url) => [url] };
}

/** Whether a desktop session is there to show a browser at all. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Hands the link to the system's opener; the link is passed as one argument, never through a
 * shell. Only web, mail and Telegram links are opened. Resolves false when nothing could open it.
 */
export function openExternal(url: string, platform = process.platform): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (!ALLOWED.has(parsed.protocol)) return Promise.resolve(false);
  const { command, args } = opener(platform);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args(parsed.href), { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
