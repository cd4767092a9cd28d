import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../app-settings.ts';
import { BuildSettings } from '../build-settings.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { VpnLog } from '../vpn/vpn-log.ts';
import { FakePlayStore } from './fake-play-store.ts';
import { DesktopPlayStore, PlayStore } from './play-store.ts';
import { ReviewPrompt } from './review-prompt.ts';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  FakePlayStore.install();
});

const H = 3_600_000;
const D = 24 * H;
const ago = (ms: number) => new Date(Date.now() - ms);

describe('ReviewPrompt.isDue', () => {
  it.each([
    ['installed 2 days 23 hours ago', { installed: 2 * D + 23 * H }, false],
    ['installed 3 days ago', { installed: 3 * D }, true],
    ['postponed 13 days ago', { installed: 30 * D, shown: 13 * D }, false],
    ['postponed 14 days ago', { installed: 30 * D, shown: 14 * D }, true],
    ['already rated', { installed: 30 * D, asked: true }, false],
    ['installed in the future (clock set back)', { installed: -5 * D }, false],
  ])(
    '%s: %s',
    (_, { installed, shown, asked }: { installed: number; shown?: number; asked?: boolean }, due) => {
      AppSettings.installedAt = ago(installed);
      AppSettings.reviewShownAt = shown === undefined ? undefined : ago(shown);
      AppSettings.reviewAsked = asked ?? false;
      expect(ReviewPrompt.isDue()).toBe(due);
    },
  );
});

describe('ReviewPrompt.maybeAsk', () => {
  it('shows only when due and remembers a rating for good', async () => {
    let shown = 0;
    const show = async () => {
      shown++;
      return true;
    };
    await ReviewPrompt.maybeAsk(show);
    expect(shown).toBe(0);

    AppSettings.installedAt = ago(4 * D);
    await ReviewPrompt.maybeAsk(show);
    expect(shown).toBe(1);
    expect(AppSettings.reviewAsked).toBe(true);
    expect(memory.kv.getBool('review_asked')).toBe(true);
    await ReviewPrompt.maybeAsk(show);
    expect(shown).toBe(1);
  });

  it('is never shown where the device has no store', async () => {
    PlayStore.install(new DesktopPlayStore());
    AppSettings.installedAt = ago(30 * D);
    let shown = 0;
    await ReviewPrompt.maybeAsk(async () => {
      shown++;
      return true;
    });
    expect(shown).toBe(0);
    expect(AppSettings.reviewAsked).toBe(false);
  });

  it('a prompt that cannot be shown is logged as debug and ignored', async () => {
    AppSettings.installedAt = ago(4 * D);
    await ReviewPrompt.maybeAsk(() => Promise.reject(new Error('no OverlayHost is mounted')));
    expect(AppSettings.reviewAsked).toBe(false);
    expect(
      VpnLog.recent.some((l) =>
        l.includes('DEBUG [review] Не удалось показать просьбу об оценке: Error: no OverlayHost is mounted'),
      ),
    ).toBe(true);
  });
});

describe('ReviewPrompt answers', () => {
  it('"later" postpones by 14 days from now', async () => {
    AppSettings.installedAt = ago(30 * D);
    expect(await ReviewPrompt.answered(false)).toBe(false);
    expect(Date.now() - (AppSettings.reviewShownAt?.getTime() ?? 0)).toBeLessThan(1000);
    expect(memory.kv.getString('review_shown_at')).toBeDefined();
    expect(ReviewPrompt.isDue()).toBe(false);
    expect(ReviewPrompt.isDue(new Date(Date.now() + 14 * D))).toBe(true);
    expect(memory.launched).toEqual([]);
  });

  it('"rate" yields true even when no store page could be opened', async () => {
    memory.launchResult = false;
    expect(await ReviewPrompt.answered(true)).toBe(true);
    expect(memory.launched).toHaveLength(2);
  });
});

describe('ReviewPrompt.openStore', () => {
  it('opens the store application first and the web page only when that fails', async () => {
    BuildSettings.storeAppId = ' net.nelvor.vpn ';
    expect(await ReviewPrompt.openStore()).toBe(true);
    expect(memory.launched).toEqual(['market://details?id=net.nelvor.vpn']);

    memory.launched.length = 0;
    let n = 0;
    memory.platform.urlLauncher.open = async (url) => {
      memory.launched.push(url);
      return n++ > 0;
    };
    expect(await ReviewPrompt.openStore()).toBe(true);
    expect(memory.launched).toEqual([
      'market://details?id=net.nelvor.vpn',
      'https://play.google.com/store/apps/details?id=net.nelvor.vpn',
    ]);
  });

  it('reports false when neither opens, and keeps an odd id inside its parameter', async () => {
    BuildSettings.storeAppId = 'a&b=c';
    memory.platform.urlLauncher.open = async () => {
      throw new Error('no handler');
    };
    expect(await ReviewPrompt.openStore()).toBe(false);
    expect(ReviewPrompt.storeLinks()[1]).toBe('https://play.google.com/store/apps/details?id=a%26b%3Dc');
  });
});
