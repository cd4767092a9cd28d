import { PlatformException, platform } from '../platform/platform.ts';
import { invokeLocale } from '../vpn/native-channel.ts';
import { AppLanguage } from './app-language.ts';

/** Tells the native host which language the user chose, so its own texts follow. */
export class NativeLocale {
  static async apply(language: AppLanguage): Promise<void> {
    try {
      await invokeLocale('setLocale', { code: AppLanguage.code(language) });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      platform().console.print(`nelvor/locale setLocale: ${error}`);
    }
  }
}
