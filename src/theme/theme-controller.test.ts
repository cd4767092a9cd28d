import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { type AppThemeDefinition, ThemeBrightness, ThemeCatalog } from './theme-catalog.ts';
import { ArgumentError, StateError, ThemeController } from './theme-controller.ts';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});

const ids = (c: ThemeController) => ({
  theme: c.value.id,
  brightness: c.brightness.value,
  introDone: c.introDone,
});

describe('ThemeController.load', () => {
  it('a fresh store gives modern, system brightness, intro not done', async () => {
    await ThemeController.instance.load();
    expect(ids(ThemeController.instance)).toEqual({
      theme: 'modern',
      brightness: 'system',
      introDone: false,
    });
  });

  it.each([
    [{ ui_theme: 'comic', ui_theme_brightness: 'dark', theme_intro_done: true }, ['comic', 'dark', true]],
    [{ ui_theme: 'sepia', ui_theme_brightness: 'dim' }, ['modern', 'system', false]],
    [{ ui_theme: 7, ui_theme_brightness: true, theme_intro_done: 'yes' }, ['modern', 'system', false]],
  ] as const)('stored %j loads as %j', async (stored, [theme, brightness, introDone]) => {
    memory.kv.seed(stored);
    const controller = ThemeController.instance;
    await controller.load();
    expect(ids(controller)).toEqual({ theme, brightness, introDone });
  });

  it('is one process-wide instance', () => {
    expect(ThemeController.instance).toBe(ThemeController.instance);
  });
});

describe('ThemeController changes', () => {
  it('select stores the id, then switches and notifies', async () => {
    const controller = ThemeController.instance;
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.select('comic');
    expect(controller.value.id).toBe('comic');
    expect(memory.kv.storage.get('ui_theme')).toBe('comic');
    expect(notified).toBe(1);
  });

  it('select of an unknown id throws "Unknown theme" and changes nothing', async () => {
    const controller = ThemeController.instance;
    const failure = await controller.select('sepia').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message: 'Unknown theme', argumentName: 'id' });
    expect(controller.value.id).toBe('modern');
    expect(memory.kv.storage.has('ui_theme')).toBe(false);
  });

  it.each([
    ['a rejected write', (m: MemoryPlatform) => m.kv.failWrites(new Error('disk full'))],
    ['an unconfirmed write', (m: MemoryPlatform) => m.kv.reportUnsuccessful(true)],
  ])('select keeps the old theme after %s', async (_, breakStore) => {
    breakStore(memory);
    const controller = ThemeController.instance;
    await expect(controller.select('comic')).rejects.toThrow(new StateError('Could not save theme'));
    expect(controller.value.id).toBe('modern');
  });

  it('setBrightness applies at once, even when the write then fails', async () => {
    const controller = ThemeController.instance;
    await controller.setBrightness(ThemeBrightness.dark);
    expect(memory.kv.storage.get('ui_theme_brightness')).toBe('dark');

    memory.kv.failWrites(new Error('read-only'));
    const pending = controller.setBrightness(ThemeBrightness.light);
    expect(controller.brightness.value).toBe('light');
    await expect(pending).rejects.toThrow('Could not save theme brightness');
    expect(controller.brightness.value).toBe('light');
  });

  it('markIntroDone stores the flag; a failed write is reported', async () => {
    const controller = ThemeController.instance;
    await controller.markIntroDone();
    expect(memory.kv.storage.get('theme_intro_done')).toBe(true);

    memory.kv.reportUnsuccessful(true);
    await expect(controller.markIntroDone()).rejects.toThrow('Could not save theme intro state');
  });
});

describe('ThemeController construction', () => {
  const entry = ThemeCatalog.available[0]!;

  it('refuses an empty catalogue and duplicate ids', () => {
    expect(() => new ThemeController([])).toThrow('No element');
    expect(() => new ThemeController([entry, { ...entry } as AppThemeDefinition])).toThrow(
      'Theme IDs must be unique',
    );
  });

  it('keeps its own copy of the catalogue', () => {
    const catalog = [entry];
    const controller = new ThemeController(catalog);
    catalog.push(ThemeCatalog.available[1]!);
    expect(controller.available).toHaveLength(1);
    expect(Object.isFrozen(controller.available)).toBe(true);
  });
});
