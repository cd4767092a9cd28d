// The browser entry: the platform over the host's socket, the build settings the host handed over,
// then the app's own start-up.

import { applyBuildOverrides } from './build-settings.ts';
import { main } from './main.ts';
import { platform } from './platform/platform.ts';
import { installWebPlatform, markStarted, showHostUnavailable } from './platform/web/index.ts';

async function start(): Promise<void> {
  try {
    await installWebPlatform();
  } catch (error) {
    showHostUnavailable(error);
    return;
  }
  applyBuildOverrides(platform().env);
  await main();
  markStarted();
}

void start();
