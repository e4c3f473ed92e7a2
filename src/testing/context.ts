/*
 * Builds a screen context for unit tests from a screen name and optional fake settings, and hands
 * back the platform fakes beside it, so a test can both drive the screen and inspect what it did.
 */
import { defaultSettings, type Settings } from '../platform/config';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fakes';
import { createScreenContext, type ScreenContext } from '../page/context';
import { parseScreenName } from '../page/variants';

export interface TestContext extends FakePlatform {
  ctx: ScreenContext;
}

/** A screen context on the platform fakes, its layout root attached to the test document. */
export function createTestContext(
  screen = 'dashboard',
  options: FakePlatformOptions & { settings?: Partial<Settings> } = {},
): TestContext {
  const parsed = parseScreenName(screen);
  if (!parsed) throw new Error(`unknown screen ${screen}`);
  const fake = createFakePlatform(options);
  const root = document.createElement('div');
  root.id = 'app';
  // Replaces the whole body, so the root of an earlier call is detached and only the newest
  // context has its layout in the document.
  document.body.replaceChildren(root);
  const ctx = createScreenContext({
    screen,
    ...parsed,
    doc: document,
    root,
    platform: fake.platform,
    settings: { ...defaultSettings, dataServiceHost: 'https://data.example', ...options.settings },
    origin: 'https://app.example',
  });
  return { ...fake, ctx };
}
