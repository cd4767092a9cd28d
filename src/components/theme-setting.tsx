import { ChevronRight, Palette } from 'lucide-react';
import { useId } from 'react';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { ThemeBrightness } from '../theme/theme-catalog.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import { ThemeController } from '../theme/theme-controller.ts';
import { Pressable } from './pressable.tsx';
import { SettingsHelp } from './settings-help.tsx';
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
    <Pressable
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
          color: palette.onColor(iconFill).css,
        }}
      >
        <Palette size={22} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span id={titleId} style={text.title}>
          {l10n.themeSettingTitle}
        </span>
        <span style={{ ...text.label, color: palette.inkSoft().css }}>{subtitle}</span>
      </span>
      <SettingsHelp title={l10n.themeSettingTitle} body={l10n.themeSettingHelp} />
      <ChevronRight aria-hidden="true" size={22} color={palette.inkSoft().css} />
    </Pressable>
  );
}
