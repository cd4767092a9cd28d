import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { useOptionalL10n } from '../../l10n/l10n-provider.tsx';
import { PoliteRegion } from '../a11y.tsx';
import { AppOverlays, type ModalEntry, type SnackEntry } from './overlays.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const SCRIM = 'rgba(0, 0, 0, 0.45)';

// The <dialog> itself covers the viewport and is the scrim, so a click that lands on it (not on
// the panel) is a tap on the backdrop, and no stylesheet is needed for ::backdrop.
function frameStyle(entry: ModalEntry): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: 0,
    padding: entry.kind === 'sheet' ? 0 : 16,
    border: 'none',
    boxSizing: 'border-box',
    background: entry.options.barrierColor ?? SCRIM,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: entry.kind === 'sheet' ? 'flex-end' : 'center',
    overflow: 'hidden',
  };
}

function panelStyle(entry: ModalEntry): CSSProperties {
  const base: CSSProperties =
    entry.kind === 'sheet'
      ? { width: '100%', maxWidth: 430, maxHeight: '90%', overflow: 'auto', boxSizing: 'border-box' }
      : { width: '100%', maxWidth: 400, maxHeight: '100%', overflow: 'auto', boxSizing: 'border-box' };
  return { ...base, ...entry.options.style };
}

/** Renders the open dialogs, sheets and the current snack bar; mount it once inside the app's providers. */
export function OverlayHost() {
  useLayoutEffect(() => AppOverlays.attachHost(), []);
  const state = useSyncExternalStore(
    (onChange) => {
      const changes = AppOverlays.changes;
      changes.addListener(onChange);
      return () => changes.removeListener(onChange);
    },
    () => AppOverlays.state,
  );
  // Overlays live outside the app's root element, so each carries the interface language itself.
  const lang = useOptionalL10n()?.localeName;
  if (typeof document === 'undefined') return null;
  return createPortal(
    <>
      {state.modals.map((entry) => (
        <ModalFrame key={entry.id} entry={entry} lang={lang} />
      ))}
      {/* The region is there before a snack's text arrives, so screen readers announce each one. */}
      <PoliteRegion lang={lang}>
        {state.snack ? <SnackBarView key={state.snack.id} entry={state.snack} lang={lang} /> : null}
      </PoliteRegion>
    </>,
    document.body,
  );
}

function ModalFrame({ entry, lang }: { entry: ModalEntry; lang: string | undefined }) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOnScrim = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previous = dialog.ownerDocument.activeElement as HTMLElement | null;
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (entry.dismissible) entry.close(undefined);
    };
    // Closed by the browser itself (a form with method="dialog", a forced close request).
    const onClose = () => entry.close(undefined);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    if (!dialog.open) dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      if (previous?.isConnected && typeof previous.focus === 'function')
        previous.focus({ preventScroll: true });
    };
  }, [entry]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (entry.dismissible) entry.close(undefined);
    } else if (event.key === 'Tab') {
      trapTab(event);
    }
  };
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressedOnScrim.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // A drag that started on the panel and ended on the scrim is not a tap on the backdrop.
    const onScrim = event.target === event.currentTarget && pressedOnScrim.current;
    pressedOnScrim.current = false;
    if (onScrim && entry.dismissible) entry.close(undefined);
  };

  return (
    <dialog
      ref={ref}
      lang={lang}
      data-overlay={entry.kind}
      aria-label={entry.options.label}
      aria-labelledby={entry.options.labelledBy}
      style={frameStyle(entry)}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div style={panelStyle(entry)}>{entry.options.builder(entry.close)}</div>
    </dialog>
  );
}

/** Keeps Tab and Shift+Tab cycling inside the open overlay. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = event.currentTarget.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function SnackBarView({ entry, lang }: { entry: SnackEntry; lang: string | undefined }) {
  const { content, action, style, actionStyle } = entry.options;
  return (
    // Shown through the open attribute, not show(): a notice must not take the focus.
    <dialog
      open
      lang={lang}
      data-overlay="snack"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        width: 'auto',
        maxWidth: 398,
        margin: '0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{content}</div>
      {action ? (
        <button
          type="button"
          style={actionStyle}
          onClick={() => {
            action.onPressed?.();
            entry.close('action');
          }}
        >
          {action.label}
        </button>
      ) : null}
    </dialog>
  );
}
