import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsRu } from '../../l10n/app-localizations-ru.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { copyProxyAddress, proxyAddress } from './proxy-address.tsx';

const ru = new AppLocalizationsRu();
let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
});

describe('the proxy address', () => {
  it('says "copied" only when the clipboard took it', async () => {
    const said: string[] = [];
    expect(await copyProxyAddress(proxyAddress(10809), ru, (t) => said.push(t))).toBe(true);
    expect(memory.clipboard).toEqual(['127.0.0.1:10809']);
    memory.platform.clipboard.setText = async () => {
      throw new Error('the browser refused to copy to the clipboard');
    };
    expect(await copyProxyAddress(proxyAddress(10809), ru, (t) => said.push(t))).toBe(false);
    expect(said).toEqual(['Адрес прокси скопирован', 'Не удалось скопировать адрес прокси']);
  });
});
