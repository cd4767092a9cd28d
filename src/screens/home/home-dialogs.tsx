// The home screen's dialogs: no server to connect to, the administrator-rights question, and the
// command that starts the privileged helper where no authentication dialog can.

import type { ReactNode } from 'react';
import { ComicButton } from '../../components/comic-button.tsx';
import { bareDialogPanel, KitDialogCard } from '../../components/kit-dialog-card.tsx';
import { showAppDialog } from '../../components/navigation/index.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import { useAppTheme } from '../../theme/theme-context.tsx';
import type { AdminAnswer } from './home-state.ts';

const NO_SERVER_TITLE_ID = 'home-no-server-title';
const ADMIN_TITLE_ID = 'home-admin-title';
const HELPER_TITLE_ID = 'home-helper-title';

/** Two buttons that wrap onto a second line where they do not fit side by side (the comic look's
 * bold labels are wider than a phone's dialog). */
function DialogActions({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 10,
        justifyContent: 'flex-end',
        flex: '1 1 auto',
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}

/** True when the user chose to contact support. */
export async function showNoServerDialog(): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    labelledBy: NO_SERVER_TITLE_ID,
    style: bareDialogPanel,
    builder: (close) => <NoServerDialog onClose={close} />,
  });
  return answer === true;
}

function NoServerDialog({ onClose }: { onClose: (support?: boolean) => void }) {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  return (
    <KitDialogCard
      titleId={NO_SERVER_TITLE_ID}
      title={l10n.noServerTitle}
      actions={
        <DialogActions>
          <ComicButton
            label={l10n.close}
            color={palette.card}
            onPressed={() => onClose(false)}
            style={{ width: 'auto' }}
          />
          <ComicButton
            label={l10n.contactSupport}
            onPressed={() => onClose(true)}
            style={{ width: 'auto' }}
          />
        </DialogActions>
      }
    >
      <p style={{ margin: 0 }}>{l10n.noServerBody}</p>
    </KitDialogCard>
  );
}

/** "proxy" or "admin"; undefined when dismissed. */
export function showAdminDialog(): Promise<AdminAnswer | undefined> {
  return showAppDialog<AdminAnswer>({
    labelledBy: ADMIN_TITLE_ID,
    style: bareDialogPanel,
    builder: (close) => <AdminDialog onClose={close} />,
  });
}

function AdminDialog({ onClose }: { onClose: (answer?: AdminAnswer) => void }) {
  const l10n = useL10n();
  const { palette } = useAppTheme();
  return (
    <KitDialogCard
      titleId={ADMIN_TITLE_ID}
      title={l10n.adminTitle}
      actions={
        <DialogActions>
          <ComicButton
            label={l10n.adminStay}
            color={palette.card}
            onPressed={() => onClose('proxy')}
            style={{ width: 'auto' }}
          />
          <ComicButton
            label={l10n.adminRestart}
            onPressed={() => onClose('admin')}
            style={{ width: 'auto' }}
          />
        </DialogActions>
      }
    >
      <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{l10n.adminBody}</p>
    </KitDialogCard>
  );
}

/** "proxy" when the user stays on proxy; undefined when closed. */
export function showHelperCommandDialog(command: string): Promise<'proxy' | undefined> {
  return showAppDialog<'proxy'>({
    labelledBy: HELPER_TITLE_ID,
    style: bareDialogPanel,
    builder: (close) => <HelperCommandDialog command={command} onClose={close} />,
  });
}

function HelperCommandDialog({ command, onClose }: { command: string; onClose: (answer?: 'proxy') => void }) {
  const l10n = useL10n();
  const { palette, text } = useAppTheme();
  return (
    <KitDialogCard
      titleId={HELPER_TITLE_ID}
      title={l10n.helperCommandTitle}
      actions={
        <DialogActions>
          <ComicButton
            label={l10n.adminStay}
            color={palette.card}
            onPressed={() => onClose('proxy')}
            style={{ width: 'auto' }}
          />
          <ComicButton
            label={l10n.helperCommandClose}
            onPressed={() => onClose()}
            style={{ width: 'auto' }}
          />
        </DialogActions>
      }
    >
      <p style={{ margin: 0 }}>{l10n.helperCommandBody}</p>
      <pre style={{ ...text.body, margin: '8px 0 0', userSelect: 'all', whiteSpace: 'pre-wrap' }}>
        <code>{command}</code>
      </pre>
    </KitDialogCard>
  );
}
