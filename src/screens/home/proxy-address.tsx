// In proxy mode only what goes through the local proxy takes the tunnel, so the home screen shows
// that proxy's address, with a button that copies it for a program the user points at it by hand.

import { Copy } from 'lucide-react';
import { Pressable } from '../../components/pressable.tsx';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { platform } from '../../platform/platform.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { VpnLog } from '../../vpn/vpn-log.ts';

export const proxyAddress = (port: number) => `127.0.0.1:${port}`;

/** Copies the address; "copied" is said only once the clipboard took it. */
export async function copyProxyAddress(
  address: string,
  l10n: AppLocalizations,
  say: (text: string) => void,
): Promise<boolean> {
  try {
    await platform().clipboard.setText(address);
  } catch (error) {
    VpnLog.w('ui', `Буфер обмена недоступен: ${String(error)}`);
    say(l10n.proxyAddressCopyFailed);
    return false;
  }
  say(l10n.proxyAddressCopied);
  return true;
}

export function ProxyAddress({ port, say }: { port: number; say: (text: string) => void }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const address = proxyAddress(port);
  return (
    <div
      data-testid="proxy-address"
      style={{
        ...theme.box(12, 2, palette.card, [2, 2]),
        ...text.label,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 4px 4px 12px',
        whiteSpace: 'nowrap',
        maxWidth: '100%',
      }}
    >
      <span style={{ color: palette.textSoft().css }}>{l10n.proxyAddressLabel}</span>
      <span data-testid="proxy-address-value" style={{ fontWeight: 600, userSelect: 'all' }}>
        {address}
      </span>
      <Pressable
        label={l10n.proxyAddressCopy}
        onTap={() => void copyProxyAddress(address, l10n, say)}
        style={{
          ...theme.box(10, 1.5, palette.surface, [0, 0]),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 28,
          height: 28,
          padding: 0,
          color: palette.readableOn(palette.surface).css,
        }}
      >
        <Copy size={16} aria-hidden="true" />
      </Pressable>
    </div>
  );
}
