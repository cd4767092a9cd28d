// The two switches about which server to use and when: connect as soon as the app has its list,
// and let the automatic choice keep to the starred servers.

import { Power, Star } from 'lucide-react';
import { AppSettings } from '../../app-settings.ts';
import { useValue } from '../../components/use-listenable.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { VpnLog } from '../../vpn/vpn-log.ts';
import { SwitchTile } from './settings-tiles.tsx';

const ICON = 22;

// A refused write is announced by the root scaffold; here it only must not go unhandled.
const stored = (write: Promise<void>, what: string) =>
  void write.catch((error) => VpnLog.w('ui', `Настройка «${what}» не сохранена: ${String(error)}`));

export function ConnectionTiles() {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  const autoConnect = useValue(AppSettings.autoConnect);
  const preferFavourites = useValue(AppSettings.preferFavourites);
  return (
    <>
      <SwitchTile
        icon={<Power size={ICON} />}
        fill={palette.success}
        title={l10n.autoConnectTitle}
        subtitle={l10n.autoConnectSubtitle}
        help={{ title: l10n.autoConnectTitle, body: l10n.autoConnectHelp }}
        value={autoConnect}
        onChanged={(on) => stored(AppSettings.setAutoConnect(on), 'подключаться при запуске')}
      />
      <SwitchTile
        icon={<Star size={ICON} />}
        fill={palette.highlight}
        title={l10n.preferFavouritesTitle}
        subtitle={l10n.preferFavouritesSubtitle}
        help={{ title: l10n.preferFavouritesTitle, body: l10n.preferFavouritesHelp }}
        value={preferFavourites}
        onChanged={(on) => stored(AppSettings.setPreferFavourites(on), 'сначала избранные')}
      />
    </>
  );
}
