// The page shown before the very first connection: four points about what the tunnel does and
// one statement to tick before "connect" is enabled.

import { Circle, CircleCheck, EyeOff, FingerprintPattern, Server, Shield } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { AppSettings } from '../app-settings.ts';
import { ComicButton } from '../components/comic-button.tsx';
import { showModalSheet } from '../components/navigation/index.ts';
import { activateOnKey } from '../components/press.ts';
import { ReachableList } from '../components/reachable-list.tsx';
import { useListenable } from '../components/use-listenable.ts';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { useAppTheme } from '../theme/theme-context.tsx';
import { VpnConsentState } from './vpn-consent-state.ts';

const CONSENT_TITLE_ID = 'vpn-consent-title';

export function VpnConsentScreen({ onAccept }: { onAccept: () => void }) {
  const [state] = useState(() => new VpnConsentState(() => onAccept()));
  useListenable(state);
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;

  const header = (
    <header style={{ display: 'flex', flexDirection: 'column', gap: 12, marginBottom: 20 }}>
      <div
        aria-hidden="true"
        style={{
          ...theme.box(20, 3, palette.highlight, [4, 4]),
          width: 72,
          height: 72,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <Shield size={40} strokeWidth={2.3} color={palette.readableOn(palette.highlight).css} />
      </div>
      <h1 id={CONSENT_TITLE_ID} style={{ ...text.display, margin: 0 }}>
        {l10n.consentTitle}
      </h1>
      <p style={{ ...text.body, margin: 0, color: palette.textSoft(0.8).css }}>{l10n.consentSubtitle}</p>
    </header>
  );

  const point = (icon: ReactNode, title: string, body: string) => (
    <li
      key={title}
      style={{
        ...theme.box(18, 2.5, palette.card, [3, 3]),
        display: 'flex',
        gap: 14,
        padding: 14,
        listStyle: 'none',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          ...theme.box(12, 2, palette.paperDeep, [0, 0]),
          width: 44,
          height: 44,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          color: palette.ink.css,
        }}
      >
        {icon}
      </div>
      <div style={{ minWidth: 0 }}>
        <h2 style={{ ...text.title, fontSize: 17, margin: '0 0 4px' }}>{title}</h2>
        <p style={{ ...text.body, fontSize: 14, margin: 0, color: palette.textSoft(0.8).css }}>{body}</p>
      </div>
    </li>
  );

  const ticked = state.accepted;
  const rowFill = ticked ? palette.success : palette.card;
  const rowInk = ticked ? palette.readableOn(palette.success) : palette.ink;
  const checkboxRow = (
    // biome-ignore lint/a11y/useSemanticElements: the whole card is the checkbox, as the design draws it
    <div
      role="checkbox"
      aria-checked={ticked}
      tabIndex={0}
      onClick={() => state.toggle()}
      onKeyDown={activateOnKey(() => state.toggle())}
      style={{
        ...theme.box(18, 3, rowFill, [4, 4]),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        margin: '18px 0',
        cursor: 'pointer',
        color: rowInk.css,
        userSelect: 'none',
        touchAction: 'manipulation',
      }}
    >
      {ticked ? (
        <CircleCheck size={28} strokeWidth={2.5} aria-hidden="true" style={{ flex: 'none' }} />
      ) : (
        <Circle size={28} strokeWidth={2.5} aria-hidden="true" style={{ flex: 'none' }} />
      )}
      <span style={{ ...text.body, color: rowInk.css }}>{l10n.consentStatement}</span>
    </div>
  );

  const icon = { size: 24, strokeWidth: 2.3 } as const;
  return (
    <div
      data-screen="vpn-consent"
      style={{
        height: '100%',
        backgroundColor: palette.paper.css,
        color: palette.ink.css,
        fontFamily: `${theme.fontFamily}, system-ui, sans-serif`,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <ReachableList label={l10n.consentTitle} inset={{ top: 28, left: 20, right: 4, bottom: 28 }}>
        {header}
        <ul style={{ display: 'flex', flexDirection: 'column', gap: 12, margin: 0, padding: 0 }}>
          {point(<Shield {...icon} />, l10n.consentTunnelTitle, l10n.consentTunnelText)}
          {point(<EyeOff {...icon} />, l10n.consentEncryptedTitle, l10n.consentEncryptedText)}
          {point(<FingerprintPattern {...icon} />, l10n.consentAccountTitle, l10n.consentAccountText)}
          {point(<Server {...icon} />, l10n.consentNetworkTitle, l10n.consentNetworkText)}
        </ul>
        {checkboxRow}
        <ComicButton
          label={l10n.consentConfirm}
          color={palette.success}
          onPressed={ticked ? () => state.submit() : undefined}
        />
        <p
          style={{ ...text.label, margin: '16px 8px 0', textAlign: 'center', color: palette.textSoft().css }}
        >
          {l10n.consentNote}
        </p>
      </ReachableList>
    </div>
  );
}

/**
 * Shows the consent page over the whole window. True when the user confirmed; the back gesture,
 * Escape or the browser's back button close it with false. Nothing is stored here.
 */
export async function showVpnConsent(): Promise<boolean> {
  const answer = await showModalSheet<boolean>({
    labelledBy: CONSENT_TITLE_ID,
    style: {
      height: '100%',
      maxHeight: '100%',
      maxWidth: 430,
      padding: 0,
      border: 'none',
      background: 'transparent',
      overflow: 'hidden',
    },
    builder: (close) => <VpnConsentScreen onAccept={() => close(true)} />,
  });
  return answer === true;
}

/** The gate before the first connection: shows the page and stores the acceptance. */
export async function askVpnConsent(): Promise<boolean> {
  if (!(await showVpnConsent())) return false;
  await AppSettings.setVpnConsent();
  return true;
}
