// The chosen theme and brightness, persisted, and whether the first-run theme choice is done.

import { ValueNotifier } from '../core/notifier.ts';
import { registerTestReset } from '../core/test-reset.ts';
import { platform } from '../platform/platform.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { type AppThemeDefinition, ThemeBrightness, ThemeCatalog } from './theme-catalog.ts';

export const ThemeKeys = Object.freeze({
  theme: 'ui_theme',
  brightness: 'ui_theme_brightness',
  introDone: 'theme_intro_done',
});

/** A call with an argument it cannot accept; `argumentName` names the parameter. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }
}

/** An operation that could not be carried out in the current state (e.g. a store that refused a write). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** True only when the store confirmed the write; a rejected write counts as failed, and is logged. */
async function stored(key: string, write: () => Promise<boolean>): Promise<boolean> {
  try {
    if (await write()) return true;
    VpnLog.w('settings', `Настройка ${key} не сохранена: хранилище не подтвердило запись`);
  } catch (error) {
    VpnLog.w('settings', `Настройка ${key} не сохранена: ${String(error)}`);
  }
  return false;
}

export class ThemeController extends ValueNotifier<AppThemeDefinition> {
  static _instance: ThemeController | undefined;

  static get instance(): ThemeController {
    ThemeController._instance ??= new ThemeController();
    return ThemeController._instance;
  }

  readonly available: readonly AppThemeDefinition[];
  readonly brightness = new ValueNotifier<ThemeBrightness>(ThemeBrightness.system);
  #introDone = false;

  constructor(catalog: readonly AppThemeDefinition[] = ThemeCatalog.available) {
    const first = catalog[0];
    if (!first) throw new StateError('No element');
    if (new Set(catalog.map((entry) => entry.id)).size !== catalog.length) {
      throw new ArgumentError('Theme IDs must be unique');
    }
    super(first);
    this.available = Object.freeze([...catalog]);
  }

  get introDone(): boolean {
    return this.#introDone;
  }

  #find(id: unknown): AppThemeDefinition | undefined {
    return this.available.find((entry) => entry.id === id);
  }

  /** Reads the stored choices; unknown or ill-typed values fall back to the defaults. */
  async load(): Promise<void> {
    const kv = platform().kv;
    this.value = this.#find(kv.getString(ThemeKeys.theme)) ?? this.available[0]!;
    this.brightness.value = ThemeBrightness.fromId(kv.getString(ThemeKeys.brightness));
    this.#introDone = kv.getBool(ThemeKeys.introDone) ?? false;
  }

  /** Stores the theme first; the interface changes only when the store has it. */
  async select(id: string): Promise<void> {
    const entry = this.#find(id);
    if (!entry) throw new ArgumentError('Unknown theme', 'id');
    if (!(await stored(ThemeKeys.theme, () => platform().kv.setString(ThemeKeys.theme, id)))) {
      throw new StateError('Could not save theme');
    }
    this.value = entry;
  }

  /** The interface follows at once; a failed write leaves the brightness in effect for this run. */
  async setBrightness(brightness: ThemeBrightness): Promise<void> {
    this.brightness.value = brightness;
    if (
      !(await stored(ThemeKeys.brightness, () =>
        platform().kv.setString(ThemeKeys.brightness, ThemeBrightness.id(brightness)),
      ))
    ) {
      throw new StateError('Could not save theme brightness');
    }
  }

  async markIntroDone(): Promise<void> {
    this.#introDone = true;
    if (!(await stored(ThemeKeys.introDone, () => platform().kv.setBool(ThemeKeys.introDone, true)))) {
      throw new StateError('Could not save theme intro state');
    }
  }
}

registerTestReset('ThemeController', () => {
  ThemeController._instance?.dispose();
  ThemeController._instance = undefined;
});
