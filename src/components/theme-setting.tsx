import { ChevronRight, Palette } from 'lucide-react';
import { useId } from 'react';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { GRAPHIC_CONTRAST } from '../theme/app-theme.ts';
import { ThemeBrightness } from '../theme/theme-catalog.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { ThemeController } from '../theme/theme-controller.ts';
import { WORD_BREAK } from './a11y.tsx';
import { SettingsHelp } from './settings-help.tsx';
import { TapTile } from './tap-tile.tsx';
import { showThemePicker } from './theme-picker.tsx';
import { useValue } from './use-listenable.ts';

/** The settings tile of the theme: the current theme (and brightness) and the way to the picker. */
export function ThemeSetting({ controller = ThemeController.instance }: { controller?: ThemeController }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const definition = useValue(controller);
  const brightness = useValue(controller.brightness);
  const titleId = useId();
  const subtitle = definition.dark
    ? `${definition.name(l10n)} · ${ThemeBrightness.label(brightness, l10n)}`
    : definition.name(l10n);
  const iconFill = palette.violet;
  return (
    <TapTile
      onTap={() => void showThemePicker(controller)}
      label={`${l10n.themeSettingTitle}: ${subtitle}`}
      style={{
        ...theme.box(20, 3, palette.card),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 10px 12px 12px',
        color: palette.ink.css,
      }}
      aside={<SettingsHelp title={l10n.themeSettingTitle} body={l10n.themeSettingHelp} />}
      trailing={<ChevronRight aria-hidden="true" size={22} color={palette.textSoft().css} />}
    >
      <span
        aria-hidden="true"
        style={{
          ...theme.box(14, 2.5, iconFill, [2, 2]),
          width: 44,
          height: 44,
          flex: '0 0 44px',
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.readableOn(iconFill, GRAPHIC_CONTRAST).css,
        }}
      >
        <Palette size={22} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span id={titleId} style={text.title}>
          {l10n.themeSettingTitle}
        </span>
        {WORD_BREAK}
        <span style={{ ...text.label, color: palette.textSoft().css }}>{subtitle}</span>
      </span>
    </TapTile>
  );
}
