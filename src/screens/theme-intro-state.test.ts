import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { ThemeController } from '../theme/theme-controller.ts';
import { ThemeIntroState } from './theme-intro-state.ts';

let memory: MemoryPlatform;
let left: number;
let state: ThemeIntroState;

const storage = () => ({
  theme: memory.kv.storage.get('ui_theme'),
  introDone: memory.kv.storage.get('theme_intro_done'),
});

beforeEach(async () => {
  memory = createMemoryPlatform();
  await ThemeController.instance.load();
  left = 0;
  state = new ThemeIntroState(() => left++);
});

describe('ThemeIntroState', () => {
  it('continuing without a pick stores the default theme and the intro, then leaves', async () => {
    const run = state.continue();
    expect(state.saving).toBe(true);
    await run;
    expect(storage()).toEqual({ theme: 'modern', introDone: true });
    expect(ThemeController.instance.introDone).toBe(true);
    expect(left).toBe(1);
  });

  it('a pick restyles at once and is what continuing stores', async () => {
    await state.pick('comic');
    expect(ThemeController.instance.value.id).toBe('comic');
    expect(state.saving).toBe(false);
    await state.continue();
    expect(storage()).toEqual({ theme: 'comic', introDone: true });
  });

  it('a refused store shows the failure, stays usable and does not leave; a later pick clears it', async () => {
    memory.kv.failWrites(new Error('disk full'));
    await state.continue();
    expect({ saving: state.saving, failed: state.failed, left }).toEqual({
      saving: false,
      failed: true,
      left: 0,
    });
    await state.pick('comic');
    expect(state.failed).toBe(true);
    expect(ThemeController.instance.value.id).toBe('modern');
    memory.kv.failWrites(undefined);
    await state.pick('comic');
    expect(state.failed).toBe(false);
    expect(ThemeController.instance.value.id).toBe('comic');
  });

  it('storage that keeps nothing this run (the app says so) does not hold the user on the intro', async () => {
    memory.kv.notice = { kind: 'unwritable', path: '/data' };
    memory.kv.reportUnsuccessful(true);
    await state.continue();
    expect(left).toBe(1);
    expect(storage()).toEqual({ theme: undefined, introDone: undefined });
  });

  it('a screen gone while storing neither leaves nor rebuilds', async () => {
    const run = state.continue();
    state.dispose();
    await run;
    expect(left).toBe(0);
    expect(storage().introDone).toBe(true);
  });

  it('ignores picks and a second continue while saving', async () => {
    const first = state.continue();
    await state.pick('comic');
    await state.continue();
    await first;
    expect(left).toBe(1);
    expect(storage().theme).toBe('modern');
  });
});
