/*
 * Renders a round icon button that opens a dialog with the given title and body. The button is
 * meant to sit inside a larger tappable tile, so it keeps its click, key and pointer events from
 * reaching the elements around it. The dialog is built on demand and closed through the callback
 * its builder receives.
 */
import { CircleQuestionMark } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { useAppTheme } from '../theme/theme-context.tsx';
import { ComicButton } from './comic-button.tsx';
import { bareDialogPanel, KitDialogCard } from './kit-dialog-card.tsx';
import { showAppDialog } from './navigation/index.ts';

/** The "what is this?" button beside a setting: opens its explanation. */
export function SettingsHelp({ title, body }: { title: string; body: ReactNode }) {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  // One id ties the two together: the dialog is labelled by it and the card receives it for its
  // title.
  const titleId = useId();
  const open = () => {
    // The result is dropped on purpose, as the dialog only informs and returns no value.
    void showAppDialog<void>({
      labelledBy: titleId,
      style: bareDialogPanel,
      builder: (close) => (
        <KitDialogCard
          titleId={titleId}
          title={title}
          actions={
            <ComicButton
              label={l10n.gotIt}
              onPressed={() => close()}
              style={{ width: 'auto', minWidth: 140 }}
            />
          }
        >
          <div style={{ whiteSpace: 'pre-line' }}>{body}</div>
        </KitDialogCard>
      ),
    });
  };
  // Stopping propagation doesn't cancel the browser's default action, so Enter and Space still
  // activate the button itself.
  return (
    <button
      type="button"
      aria-label={`${l10n.whatIsThis} ${title}`}
      title={l10n.whatIsThis}
      onClick={(event) => {
        // The tile around it has a tap of its own.
        event.stopPropagation();
        open();
      }}
      onKeyDown={(event) => event.stopPropagation()}
      // The tile beside it shows its own press effect for its own taps only.
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: palette.textSoft().css,
      }}
    >
      <CircleQuestionMark size={22} aria-hidden="true" />
    </button>
  );
}
