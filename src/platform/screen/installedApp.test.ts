/*
 * Builds small fake hosts from an iOS flag and a display mode, and checks that only the two
 * together count as having no system back.
 */
import { describe, expect, it } from 'vitest';
import { lacksSystemBack } from './installedApp';

const host = (standalone: unknown, displayMode: string) => ({
  navigator: standalone === undefined ? {} : { standalone },
  // Matches the one exact query string, so the answer depends on how the code words its media
  // query.
  matchMedia: (query: string) => ({ matches: query === `(display-mode: ${displayMode})` }),
});

describe('lacksSystemBack', () => {
  it.each([
    ['an iOS home-screen app', true, 'standalone', true],
    ['iOS Safari in a tab', false, 'browser', false],
    ['iOS flag set but not in standalone display mode', true, 'browser', false],
    ['an installed app on Android (no iOS flag)', undefined, 'standalone', false],
    ['a desktop browser tab', undefined, 'browser', false],
    ['a flag that is no boolean', 'yes', 'standalone', false],
  ])('%s: %s', (_what, standalone, displayMode, expected) => {
    expect(lacksSystemBack(host(standalone, displayMode))).toBe(expected);
  });
});
