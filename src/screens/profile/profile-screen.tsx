// The profile tab: plan and traffic from the panel, the device identifier, and the way to the
// operator's news channel and support chat.

import {
  ChevronRight,
  CloudOff,
  Copy,
  FingerprintPattern,
  Headset,
  LoaderCircle,
  Megaphone,
  MessagesSquare,
  RefreshCw,
  Zap,
} from 'lucide-react';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { BuildSettings } from '../../build-settings.ts';
import { WORD_BREAK } from '../../components/a11y.tsx';
import { ComicButton } from '../../components/comic-button.tsx';
import { bareDialogPanel, KitDialogCard } from '../../components/kit-dialog-card.tsx';
import { showAppDialog } from '../../components/navigation/index.ts';
import { Pressable } from '../../components/pressable.tsx';
import { ReachableList } from '../../components/reachable-list.tsx';
import { TAB_BAR_CLEARANCE, tabPageStyle, tabSnackStyle } from '../../components/shell/comic-tab-bar.tsx';
import { useListenable } from '../../components/use-listenable.ts';
import { useOwnedState } from '../../components/use-owned-state.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { useL10n } from '../../l10n/l10n-provider.tsx';
import type { UserAccount } from '../../models/user-account.ts';
import type { AppTheme } from '../../theme/app-theme.ts';
import type { Color } from '../../theme/color.ts';
import { useAppTheme } from '../../theme/theme-context.tsx';
import { formatGb, ProfileState } from './profile-state.ts';

const BAR_HEIGHT = 22;
const BAR_MIN_FILL = 6;
/** Above this share of the daily limit the traffic bar turns to the danger colour. */
const BAR_DANGER_FROM = 0.85;

/** Owns one state for the component's life; a remount in the same task keeps it. */
function useProfileState(l10n: AppLocalizations, theme: AppTheme): ProfileState {
  const current = useRef({ l10n, theme });
  current.current = { l10n, theme };
  const state = useOwnedState(
    () =>
      new ProfileState({
        l10n: () => current.current.l10n,
        pickContact: showContactDialog,
        snackStyle: () => tabSnackStyle(current.current.theme),
      }),
  );
  return state;
}

/** The profile tab's page; it needs no props. */
export function ProfileScreen() {
  const l10n = useL10n();
  const theme = useAppTheme();
  const state = useProfileState(l10n, theme);
  useListenable(state);
  const { palette, text } = theme;

  let body: ReactNode;
  if (state.loading) body = <Progress label={l10n.profileTitle} />;
  else if (state.errorText === undefined)
    body = state.account ? <AccountBlock account={state.account} /> : null;
  else body = <ErrorBox text={state.errorText} onRetry={() => void state.load()} />;

  return (
    <div data-screen="profile" style={tabPageStyle(palette.ink)}>
      <ReachableList
        label={l10n.profileTitle}
        inset={{ top: 12, left: 16, right: 0, bottom: TAB_BAR_CLEARANCE }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <header style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <h1 style={{ ...text.display, margin: 0, flex: 1, minWidth: 0 }}>{l10n.profileTitle}</h1>
            <IconButton label={l10n.refresh} onPressed={() => void state.load()}>
              <RefreshCw size={24} strokeWidth={2.4} aria-hidden="true" />
            </IconButton>
          </header>
          <div aria-busy={state.loading || undefined}>{body}</div>
          <DeviceRow shown={state.shortDeviceId} onTap={() => void state.copyDeviceId()} />
          <Pressable onTap={() => void state.openContact()} style={rowStyle(theme)}>
            <IconTile icon={<Headset size={24} strokeWidth={2.3} />} fill={palette.violet} />
            <span style={{ ...text.title, flex: 1, minWidth: 0 }}>{l10n.contactUs}</span>
            <ChevronRight size={24} strokeWidth={2.4} aria-hidden="true" color={palette.textSoft().css} />
          </Pressable>
        </div>
      </ReachableList>
    </div>
  );
}

function rowStyle(theme: AppTheme): CSSProperties {
  return {
    ...theme.box(18, 2.5, theme.palette.card, [3, 3]),
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    padding: 14,
  };
}

function IconTile({ icon, fill }: { icon: ReactNode; fill: Color }) {
  const theme = useAppTheme();
  return (
    <div
      aria-hidden="true"
      style={{
        ...theme.box(12, 2, fill, [0, 0]),
        width: 44,
        height: 44,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        color: theme.palette.readableOn(fill).css,
      }}
    >
      {icon}
    </div>
  );
}

function IconButton({
  label,
  onPressed,
  children,
}: {
  label: string;
  onPressed: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { palette } = theme;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onPressed}
      style={{
        ...theme.box(14, 2.5, palette.surface, [3, 3]),
        width: 48,
        height: 48,
        flex: 'none',
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: palette.ink.css,
      }}
    >
      {children}
    </button>
  );
}

function Progress({ label }: { label: string }) {
  const { palette } = useAppTheme();
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{ display: 'flex', justifyContent: 'center', padding: 32 }}
    >
      <LoaderCircle
        size={40}
        strokeWidth={2.6}
        aria-hidden="true"
        color={palette.primary.css}
        style={{ animation: 'nelvor-spin 900ms linear infinite' }}
      />
    </div>
  );
}

function AccountBlock({ account }: { account: UserAccount }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  const fill = account.isFree ? palette.accent : palette.success;
  const ink = palette.readableOn(fill);
  const progress = account.trafficProgress;
  const limit = account.trafficLimitGb;
  const used = formatGb(account.trafficUsedGb, l10n);
  const trafficLine =
    limit === undefined
      ? l10n.profileTrafficUnlimited(used)
      : l10n.profileTraffic(used, formatGb(limit, l10n), formatGb(account.trafficLeftGb ?? 0, l10n));
  const barFill = progress > BAR_DANGER_FROM ? palette.danger : palette.success;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <section
        data-plan-card={account.isFree ? 'free' : 'paid'}
        style={{
          ...theme.box(22, 3, fill, [4, 4]),
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          color: ink.css,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Zap size={24} strokeWidth={2.4} aria-hidden="true" />
          <h2 style={{ ...text.title, color: ink.css, margin: 0 }}>{l10n.profilePlan(account.planLabel)}</h2>
        </div>
        <div
          // The traffic line below says the same in words.
          aria-hidden="true"
          data-traffic-bar=""
          style={{
            ...theme.box(BAR_HEIGHT / 2, 2, palette.paper, [0, 0]),
            height: BAR_HEIGHT,
            boxSizing: 'border-box',
            overflow: 'hidden',
          }}
        >
          <div
            data-traffic-fill=""
            style={{
              height: '100%',
              width: `${progress * 100}%`,
              minWidth: BAR_MIN_FILL,
              backgroundColor: barFill.css,
            }}
          />
        </div>
        <p style={{ ...text.body, color: ink.css, margin: 0, whiteSpace: 'pre-wrap' }}>{trafficLine}</p>
      </section>
      <div style={{ display: 'flex', gap: 12 }}>
        <StatTile value={String(account.maxDevices)} label={l10n.profileDevices(account.maxDevices)} />
        <StatTile
          value={limit === undefined ? l10n.profileUnlimited : l10n.profileLimitGb(formatGb(limit, l10n))}
          label={l10n.profilePerDay}
        />
      </div>
    </div>
  );
}

function StatTile({ value, label }: { value: string; label: string }) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  return (
    <div
      style={{
        ...theme.box(18, 2.5, palette.card, [3, 3]),
        flex: 1,
        minWidth: 0,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <span style={{ ...text.display, fontSize: 28 }}>{value}</span>
      <span style={{ ...text.label, color: palette.textSoft().css }}>{label}</span>
    </div>
  );
}

function ErrorBox({ text: message, onRetry }: { text: string; onRetry: () => void }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  return (
    <section
      role="alert"
      style={{
        ...theme.box(22, 3, palette.card, [4, 4]),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: 18,
        textAlign: 'center',
      }}
    >
      <IconTile icon={<CloudOff size={24} strokeWidth={2.3} />} fill={palette.danger} />
      <h2 style={{ ...text.title, margin: 0 }}>{l10n.profileLoadFailed}</h2>
      <p style={{ ...text.body, margin: 0, color: palette.textSoft(0.8).css }}>{message}</p>
      <ComicButton label={l10n.retry} onPressed={onRetry} />
    </section>
  );
}

function DeviceRow({ shown, onTap }: { shown: string; onTap: () => void }) {
  const theme = useAppTheme();
  const l10n = useL10n();
  const { palette, text } = theme;
  return (
    <Pressable onTap={onTap} label={`${l10n.deviceId} ${shown} — ${l10n.copy}`} style={rowStyle(theme)}>
      <IconTile icon={<FingerprintPattern size={24} strokeWidth={2.3} />} fill={palette.paperDeep} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...text.label, color: palette.textSoft().css }}>{l10n.deviceId}</span>
        {WORD_BREAK}
        <span data-device-id="" style={{ ...text.title, overflowWrap: 'anywhere' }}>
          {shown}
        </span>
      </div>
      <Copy size={22} strokeWidth={2.4} aria-hidden="true" color={palette.textSoft().css} />
    </Pressable>
  );
}

/** Opens "Contact us"; resolves with the chosen link once the dialog has closed. */
function showContactDialog(): Promise<string | undefined> {
  return showAppDialog<string>({
    labelledBy: CONTACT_TITLE_ID,
    style: bareDialogPanel,
    builder: (close) => <ContactDialog onClose={close} />,
  });
}

const CONTACT_TITLE_ID = 'profile-contact-title';

function ContactDialog({ onClose }: { onClose: (link?: string) => void }) {
  const l10n = useL10n();
  return (
    <KitDialogCard
      titleId={CONTACT_TITLE_ID}
      title={l10n.contactUs}
      actions={
        <ComicButton
          label={l10n.close}
          onPressed={() => onClose()}
          style={{ width: 'auto', minWidth: 140 }}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 6px 6px 2px' }}>
        <ContactEntry
          title={l10n.newsTitle}
          subtitle={l10n.newsSubtitle}
          icon={<Megaphone size={24} strokeWidth={2.3} />}
          tone="accent"
          onTap={() => onClose(BuildSettings.newsChannelUrl)}
        />
        <ContactEntry
          title={l10n.guildTitle}
          subtitle={l10n.guildSubtitle}
          icon={<MessagesSquare size={24} strokeWidth={2.3} />}
          tone="success"
          onTap={() => onClose(BuildSettings.supportChatUrl)}
        />
      </div>
    </KitDialogCard>
  );
}

function ContactEntry({
  title,
  subtitle,
  icon,
  tone,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  tone: 'accent' | 'success';
  onTap: () => void;
}) {
  const theme = useAppTheme();
  const { palette, text } = theme;
  const fill = palette[tone];
  const ink = palette.readableOn(fill);
  return (
    <Pressable
      onTap={onTap}
      style={{
        ...theme.box(18, 2.5, fill, [3, 3]),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        color: ink.css,
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>
        {icon}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ ...text.title, fontSize: 16, color: ink.css }}>{title}</span>
        {WORD_BREAK}
        {/* Softer than the title, yet 4.5:1 on the entry's own fill. */}
        <span style={{ ...text.label, color: palette.softOn(ink, [fill], 0.85).css }}>{subtitle}</span>
      </span>
    </Pressable>
  );
}
