// The frame's header: the brand with the settings button, or, over a pushed page, a back row
// with that page's title.

import { ArrowLeft, Settings } from 'lucide-react';
import type { CSSProperties, RefObject } from 'react';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { SquareIconButton } from '../square-icon-button.tsx';

export interface AppHeaderProps {
  canBack: boolean;
  backTitle?: string;
  onBack: () => void;
  onSettings: () => void;
  settingsKey?: RefObject<HTMLButtonElement | null>;
}

const ROW: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  minHeight: 64,
  padding: '10px 20px 6px',
  boxSizing: 'border-box',
};

export function AppHeader({ canBack, backTitle, onBack, onSettings, settingsKey }: AppHeaderProps) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  if (canBack) {
    return (
      <header data-header="back" style={ROW}>
        <SquareIconButton label={l10n.back} onPress={onBack} size={44} navBack>
          <ArrowLeft size={22} strokeWidth={2.6} aria-hidden="true" />
        </SquareIconButton>
        {/* A long title ("Политика конфиденциальности") wraps onto a second line, a little smaller. */}
        <h1
          style={{
            ...text.display,
            ...theme.backing(),
            fontSize: (backTitle?.length ?? 0) > 18 ? 20 : 24,
            lineHeight: 1.1,
            margin: 0,
            minWidth: 0,
            flex: '0 1 auto',
            overflowWrap: 'anywhere',
          }}
        >
          {backTitle ?? ''}
        </h1>
      </header>
    );
  }
  return (
    <header data-header="brand" style={ROW}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...theme.backing(), display: 'inline-block' }}>
          <h1 style={{ ...text.display, margin: 0 }}>{l10n.brandName}</h1>
          <div style={{ ...text.label, color: palette.textSoft(0.75).css }}>{l10n.brandTagline}</div>
        </div>
      </div>
      <SquareIconButton
        id="app-settings-button"
        label={l10n.settings}
        tooltip
        onPress={onSettings}
        size={48}
        buttonRef={settingsKey}
      >
        <Settings size={24} strokeWidth={2.4} aria-hidden="true" />
      </SquareIconButton>
    </header>
  );
}
