import type { CSSProperties, ReactNode, Ref } from 'react';
import { activateOnKey, usePressState } from './press.ts';

export interface PressableProps {
  children?: ReactNode;
  /** Without it the content shows no press effect and does not react. */
  onTap?: () => void;
  /** Accessible name when the content does not say it. */
  label?: string;
  /** For selected-state buttons (cards, segments). */
  selected?: boolean;
  /**
   * "radio" for one choice out of a set (the server list): `selected` is then announced as
   * checked rather than as a pressed toggle.
   */
  role?: 'button' | 'radio';
  disabled?: boolean;
  /** -1 keeps it out of the Tab order: a radio group has one stop, its checked radio. */
  tabIndex?: number;
  style?: CSSProperties;
  ref?: Ref<HTMLDivElement>;
}

/** Makes any content tappable (pointer, Enter, Space) with a shrink-and-fade press effect. */
export function Pressable({
  children,
  onTap,
  label,
  selected,
  role = 'button',
  disabled,
  tabIndex,
  style,
  ref,
}: PressableProps) {
  const active = onTap !== undefined && !disabled;
  const { pressed, handlers } = usePressState(active);
  if (onTap === undefined) {
    return (
      <div ref={ref} style={style}>
        {children}
      </div>
    );
  }
  const semantics =
    role === 'radio'
      ? { role: 'radio', 'aria-checked': selected ?? false }
      : { role: 'button', 'aria-pressed': selected };
  return (
    // A div, not a <button>: tiles hold their own controls (switches), which a button may not
    // contain. Its role (button or radio) comes with `semantics`, out of the linter's sight.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: see above
    <div
      ref={ref}
      {...semantics}
      tabIndex={disabled ? -1 : (tabIndex ?? 0)}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-pressed={pressed || undefined}
      onClick={active ? onTap : undefined}
      onKeyDown={active ? activateOnKey(onTap) : undefined}
      {...handlers}
      style={{
        cursor: active ? 'pointer' : 'default',
        transform: pressed ? 'scale(0.93)' : 'none',
        opacity: pressed ? 0.75 : disabled ? 0.55 : 1,
        transition: 'transform 90ms ease-out, opacity 90ms ease-out',
        touchAction: 'manipulation',
        userSelect: 'none',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
