// A page's disposal runs a microtask after it unmounts, so the next page of the same kind may
// already have registered the same debug names. The old page must take away only its own items.
import { beforeEach, describe, expect, it } from 'vitest';
import { DebugAnchors } from '../debug/debug-anchors.ts';
import { DebugBridge } from '../debug/debug-bridge.ts';
import { DebugOverlayState, PANEL_COMMAND } from '../debug/debug-overlay-state.ts';
import { lookupAppLocalizations } from '../l10n/app-localizations.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { RootScaffoldState, UI_COMMANDS, UI_STATE } from './root-scaffold-state.ts';
import { SETTINGS_COMMANDS, SettingsState, TUNNEL_ANCHOR } from './settings/settings-state.ts';
import {
  LOGS_ANCHOR,
  UTILITIES_COMMANDS,
  UTILITIES_STATE,
  UtilitiesState,
} from './settings/utilities-state.ts';

const ru = lookupAppLocalizations('ru');
const pageOptions = () => ({ navigator: () => undefined, l10n: () => ru, snack: () => {} });

interface Owner {
  dispose(): void;
}

const kinds: {
  kind: string;
  open: () => Owner;
  commands: readonly string[];
  state?: string;
  anchor?: string;
}[] = [
  {
    kind: 'settings page',
    open: () => {
      const s = new SettingsState(pageOptions());
      s.mount();
      return s;
    },
    commands: SETTINGS_COMMANDS,
    anchor: TUNNEL_ANCHOR,
  },
  {
    kind: 'utilities page',
    open: () => {
      const s = new UtilitiesState(pageOptions());
      s.mount();
      return s;
    },
    commands: UTILITIES_COMMANDS,
    state: UTILITIES_STATE,
    anchor: LOGS_ANCHOR,
  },
  {
    kind: 'frame',
    open: () => {
      const s = new RootScaffoldState({ tabBody: () => null, settingsPage: () => null, l10n: () => ru });
      s.mount();
      return s;
    },
    commands: UI_COMMANDS,
    state: UI_STATE,
    anchor: 'settings',
  },
  { kind: 'debug overlay', open: () => new DebugOverlayState(() => {}), commands: [PANEL_COMMAND] },
];

beforeEach(() => {
  createMemoryPlatform().env.NELVOR_DEBUG = '1';
});

describe('a page disposed after its successor mounted', () => {
  it.each(kinds)(
    '$kind: the successor keeps its commands, state and anchors',
    ({ open, commands, state, anchor }) => {
      const registered = () => commands.map((name) => DebugBridge.command(name));
      const older = open();
      const olderItems = registered();
      const newer = open();
      const newerItems = registered();
      const newerState = state && DebugBridge.stateProvider(state);
      const newerAnchor = anchor && DebugAnchors.keyOf(anchor);
      expect(newerItems.every((c, i) => c !== undefined && c !== olderItems[i])).toBe(true);

      older.dispose();
      expect(registered()).toEqual(newerItems);
      if (state) expect(DebugBridge.stateProvider(state)).toBe(newerState);
      if (anchor) expect(DebugAnchors.keyOf(anchor)).toBe(newerAnchor);

      newer.dispose();
      expect(registered().every((c) => c === undefined)).toBe(true);
      if (state) expect(DebugBridge.stateProvider(state)).toBeUndefined();
      if (anchor) expect(DebugAnchors.keyOf(anchor)).toBeUndefined();
    },
  );
});
