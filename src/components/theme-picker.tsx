import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { scaled } from '../theme/app-theme.ts';
import { type AppThemeDefinition, ThemeBrightness } from '../theme/theme-catalog.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import type { ThemeController } from '../theme/theme-controller.ts';
import { ComicButton } from './comic-button.tsx';
import { bareDialogPanel, KitDialogCard } from './kit-dialog-card.tsx';
import { showAppDialog } from './navigation/index.ts';
import { Pressable } from './pressable.tsx';
import { useValue } from './use-listenable.ts';

export interface ThemeCardProps {
  definition: AppThemeDefinition;
  selected: boolean;
  disabled?: boolean;
  onTap?: () => void;
}

/** One catalogue theme: its colours on its own paper, name, description and the selected mark. */
export function ThemeCard({ definition, selected, disabled, onTap }: ThemeCardProps) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, surface, text } = theme;
  // In the dark look a theme with a dark variant is shown, and described, as it will look.
  const dark = theme.brightness === 'dark' && definition.dark !== undefined;
  const own = (dark ? definition.dark! : definition.light).palette;
  const [thick, thin] = theme.pairBorders(3, 2);
  const swatch = (colour: typeof own.primary): CSSProperties => ({
    width: 24,
    height: 24,
    borderRadius: 7,
    backgroundColor: colour.css,
    border: `${theme.line(2)}px solid ${own.line.css}`,
    boxSizing: 'border-box',
  });
  return (
    <Pressable
      onTap={onTap}
      selected={selected}
      disabled={disabled}
      style={{
        ...theme.box(18, selected ? thick : thin, palette.card, [3, 3]),
        borderColor: selected ? palette.accent.css : palette.line.css,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 14,
        color: palette.ink.css,
      }}
    >
      <div
        data-preview={definition.id}
        style={{
          display: 'flex',
          gap: 8,
          padding: 10,
          borderRadius: scaled(12, surface.radiusScale),
          backgroundColor: own.paper.css,
          border: `${theme.line(2)}px solid ${palette.line.css}`,
        }}
      >
        <span style={swatch(own.primary)} />
        <span style={swatch(own.accent)} />
        <span style={swatch(own.success)} />
      </div>
      <div style={text.title}>{definition.name(l10n)}</div>
      <div style={{ ...text.body, color: palette.textSoft(0.75).css }}>
        {definition.description(l10n, dark)}
      </div>
      {selected ? (
        // On a plate of the accent: as text on the card the comic blue is too faint (3.5:1).
        <div
          style={{
            ...theme.box(10, 1.5, palette.accent, [0, 0]),
            ...text.label,
            alignSelf: 'flex-start',
            padding: '2px 8px',
            color: palette.readableOn(palette.accent).css,
          }}
        >
          ✓ {l10n.themeSelected}
        </div>
      ) : null}
    </Pressable>
  );
}

/** Auto, Light and Dark as three equal buttons; the current one filled with the accent. */
export function BrightnessSwitcher({
  controller,
  disabled,
  onError,
}: {
  controller: ThemeController;
  disabled?: boolean;
  onError?: (error: unknown) => void;
}) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const current = useValue(controller.brightness);
  const headingId = useId();
  return (
    <fieldset
      aria-labelledby={headingId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        border: 'none',
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      <legend id={headingId} style={{ ...text.label, padding: 0, marginBottom: 8 }}>
        {l10n.brightnessTitle}
      </legend>
      <div style={{ display: 'flex', gap: 8 }}>
        {ThemeBrightness.values.map((brightness) => {
          const [thick, thin] = theme.pairBorders(3, 2);
          const on = brightness === current;
          const fill = on ? palette.accent : palette.card;
          return (
            <button
              key={brightness}
              type="button"
              aria-pressed={on}
              disabled={disabled}
              onClick={() => controller.setBrightness(brightness).catch((error: unknown) => onError?.(error))}
              style={{
                ...theme.box(14, on ? thick : thin, fill, [2, 2]),
                ...text.label,
                // The others sit on the card like any tile text.
                color: (on ? palette.readableOn(fill) : palette.ink).css,
                flex: '1 1 0',
                minHeight: 44,
                padding: '8px 6px',
                cursor: disabled ? 'default' : 'pointer',
              }}
            >
              {ThemeBrightness.label(brightness, l10n)}
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

/** The note shown while the catalogue offers a single theme. */
export function singleThemeNote(
  catalogue: readonly AppThemeDefinition[],
  l10n: AppLocalizations,
): string | undefined {
  return catalogue.length === 1 ? l10n.themeSingleNote : undefined;
}

/** The theme dialog's content: brightness (for themes with a dark look), one card per theme. */
export function ThemePicker({
  controller,
  onClose,
  titleId,
}: {
  controller: ThemeController;
  onClose: () => void;
  titleId: string;
}) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const current = useValue(controller);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = async (id: string) => {
    setBusy(true);
    setFailed(false);
    try {
      await controller.select(id);
      if (mounted.current) onClose();
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      setFailed(true);
    }
  };
  const note = singleThemeNote(controller.available, l10n);

  return (
    <KitDialogCard
      titleId={titleId}
      title={l10n.themeSettingTitle}
      actions={
        <ComicButton
          label={l10n.gotIt}
          onPressed={busy ? undefined : onClose}
          style={{ width: 'auto', minWidth: 140 }}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '2px 6px 6px 2px' }}>
        <div>{l10n.themePickerText}</div>
        {current.dark ? (
          <BrightnessSwitcher controller={controller} disabled={busy} onError={() => setFailed(true)} />
        ) : null}
        {controller.available.map((definition) => (
          <ThemeCard
            key={definition.id}
            definition={definition}
            selected={definition.id === current.id}
            disabled={busy}
            onTap={() => void pick(definition.id)}
          />
        ))}
        {note ? <div style={{ ...text.label, color: palette.textSoft().css }}>{note}</div> : null}
        {failed ? (
          <div role="alert" style={{ ...text.body, color: palette.textIn(palette.danger, palette.card).css }}>
            {l10n.themeSaveFailed}
          </div>
        ) : null}
      </div>
    </KitDialogCard>
  );
}

let pickerIds = 0;

/** Opens the theme dialog; resolves when it closes. */
export function showThemePicker(controller: ThemeController): Promise<void> {
  pickerIds += 1;
  const titleId = `theme-picker-title-${pickerIds}`;
  return showAppDialog<void>({
    labelledBy: titleId,
    style: bareDialogPanel,
    builder: (close) => <ThemePicker controller={controller} titleId={titleId} onClose={() => close()} />,
  }).then(() => undefined);
}
