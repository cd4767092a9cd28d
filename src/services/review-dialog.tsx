import { ComicButton } from '../components/comic-button.tsx';
import { bareDialogPanel, KitDialogCard } from '../components/kit-dialog-card.tsx';
import { showAppDialog } from '../components/navigation/index.ts';
import { useL10n } from '../l10n/l10n-provider.tsx';
import { useAppTheme } from '../theme/theme-context.tsx';
import { ReviewPrompt } from './review-prompt.ts';

function ReviewDialog({ titleId, onClose }: { titleId: string; onClose: (rate: boolean) => void }) {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  return (
    <KitDialogCard
      titleId={titleId}
      title={l10n.reviewTitle}
      actions={
        <>
          <ComicButton
            label={l10n.reviewLater}
            color={palette.surface}
            onPressed={() => onClose(false)}
            style={{ width: 'auto', minWidth: 110 }}
          />
          <ComicButton
            label={l10n.reviewRate}
            onPressed={() => onClose(true)}
            style={{ width: 'auto', minWidth: 110 }}
          />
        </>
      }
    >
      {l10n.reviewText}
    </KitDialogCard>
  );
}

let dialogIds = 0;

/**
 * The review prompt. "Rate now" opens the store page and yields true (even when no page could be
 * opened, so the user is not asked again); "Later" or dismissing postpones it and yields false.
 */
export async function showReviewDialog(): Promise<boolean> {
  dialogIds += 1;
  const titleId = `review-dialog-title-${dialogIds}`;
  const rate = await showAppDialog<boolean>({
    labelledBy: titleId,
    style: bareDialogPanel,
    builder: (close) => <ReviewDialog titleId={titleId} onClose={(choice) => close(choice)} />,
  });
  return ReviewPrompt.answered(rate === true);
}
