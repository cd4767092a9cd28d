// The first screen of a fresh installation: choose a theme, then continue into the app.

import { Palette } from 'lucide-react';
import { useRef } from 'react';
import { ComicButton } from '../components/comic-button.tsx';
import { useHistoryBack, useNavigator } from '../components/navigation/index.ts';
import { ReachableList } from '../components/reachable-list.tsx';
import { ThemeCard } from '../components/theme-picker.tsx';
import { useListenable, useValue } from '../components/use-listenable.ts';
import { useOwnedState } from '../components/use-owned-state.ts';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { windowHistorySource } from '../platform/web/browser-shell.ts';
import { GRAPHIC_CONTRAST } from '../theme/app-theme.ts';
import { useAppTheme } from '../theme/theme-context.tsx';
import type { ThemeController } from '../theme/theme-controller.ts';
import { rootScaffoldRoute } from './root-scaffold.tsx';
import { ThemeIntroState } from './theme-intro-state.ts';

function useIntroState(leave: () => void, controller?: ThemeController): ThemeIntroState {
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  const state = useOwnedState(
    () => new ThemeIntroState(() => leaveRef.current(), controller),
    (s) => {
      s.mounted = true;
    },
  );
  return state;
}

export function ThemeIntroScreen({ controller }: { controller?: ThemeController }) {
  const navigator = useNavigator();
  // There is no way back to the intro: the frame takes its place on the stack.
  const state = useIntroState(() => void navigator.replace(rootScaffoldRoute()), controller);
  // Before the frame exists, back still closes a sheet or dialog over the intro first.
  useHistoryBack(navigator, windowHistorySource());
  useListenable(state);
  const current = useValue(state.controller);
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const single = state.controller.available.length === 1;

  return (
    <div
      data-screen="theme-intro"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        backgroundColor: palette.paper.css,
        color: palette.ink.css,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        <ReachableList label={l10n.introTitle} inset={{ top: 28, left: 20, right: 4, bottom: 16 }}>
          <header style={{ display: 'flex', flexDirection: 'column', gap: 14, marginBottom: 22 }}>
            <div
              aria-hidden="true"
              style={{
                ...theme.box(20, 3, palette.accent, [4, 4]),
                width: 72,
                height: 72,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
              }}
            >
              <Palette
                size={38}
                strokeWidth={2.3}
                color={palette.readableOn(palette.accent, GRAPHIC_CONTRAST).css}
              />
            </div>
            <h1 style={{ ...text.display, margin: 0 }}>{l10n.introTitle}</h1>
            <p style={{ ...text.body, margin: 0, color: palette.textSoft(0.8).css }}>{l10n.introText}</p>
          </header>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingRight: 4 }}>
            {state.controller.available.map((definition) => (
              <ThemeCard
                key={definition.id}
                definition={definition}
                selected={definition.id === current.id}
                disabled={state.saving}
                onTap={() => void state.pick(definition.id)}
              />
            ))}
          </div>
          {single ? (
            <p style={{ ...text.label, margin: '14px 0 0', color: palette.textSoft().css }}>
              {l10n.themeSingleNote}
            </p>
          ) : null}
          {state.failed ? (
            <p
              role="alert"
              style={{
                ...text.body,
                margin: '16px 0 0',
                color: palette.textIn(palette.danger, palette.paper).css,
                textAlign: 'center',
              }}
            >
              {l10n.themeSaveFailed}
            </p>
          ) : null}
        </ReachableList>
      </div>
      <div
        style={{
          padding: '12px 22px calc(18px + env(safe-area-inset-bottom, 0px)) 20px',
          borderTop: `${theme.line(2)}px solid ${palette.line.css}`,
          backgroundColor: palette.paper.css,
        }}
      >
        <ComicButton
          label={l10n.continueLabel}
          color={palette.success}
          onPressed={state.saving ? undefined : () => void state.continue()}
        />
      </div>
    </div>
  );
}
