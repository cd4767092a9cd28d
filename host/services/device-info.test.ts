/*
 * Checks the locale and data folder worked out from a given environment and platform, and that the
 * opener turns down unsuitable addresses. Environments are passed in, so the machine's own
 * settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, localeName, osName } from './device-info.ts';
import { openExternal } from './url-opener.ts';

describe('device info', () => {
  // `LC_ALL` wins over `LANG`, encoding and "@" suffixes are cut off, and "C" or "POSIX" counts as
  // no locale.
  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, 'ru_RU'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8' }, 'de_DE'],
    [{ LANG: 'sr_RS@latin' }, 'sr_RS'],
    [{ LANG: 'C.UTF-8' }, ''],
    [{ LANG: 'POSIX' }, ''],
    [{}, ''],
  ])('the locale of %j is %j', (env, name) => {
    expect(localeName(env)).toBe(name);
  });

  it('names the system as the app expects and puts data in the user’s data folder', () => {
    expect([osName('linux'), osName('darwin'), osName('win32')]).toEqual(['linux', 'macos', 'windows']);
    expect(defaultDataDir({ HOME: '/home/u' }, 'linux')).toBe('/home/u/.local/share/nelvor-vpn');
    // An explicit `XDG_DATA_HOME` replaces the default under the home folder.
    expect(defaultDataDir({ HOME: '/home/u', XDG_DATA_HOME: '/data' }, 'linux')).toBe('/data/nelvor-vpn');
    expect(defaultDataDir({ HOME: '/Users/u' }, 'darwin')).toBe(
      '/Users/u/Library/Application Support/nelvor-vpn',
    );
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ssh://host'])(
    'does not open %s',
    async (url) => {
      expect(await openExternal(url)).toBe(false);
    },
  );
});
