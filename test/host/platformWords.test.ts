// Each operating system is named in its own words on the screens; none borrows another's.
import { describe, expect, it } from 'vitest';
import { platformWords } from '../../src/main/platform/words.js';
import { status } from '../../src/main/setup/settings.js';

// The table hands in the platform by name, so the words of all three systems are checked on
// whichever one runs the tests.
describe('platform words', () => {
  it.each([
    ['linux', 'Linux', /CUPS/],
    ['win32', 'Windows', /Windows/],
    ['darwin', 'macOS', /macOS/],
  ] as const)('%s is called %s, its printers %s', (platform, name, printing) => {
    const w = platformWords(platform);
    expect(w.name).toBe(name);
    for (const text of [w.systemPrinter, w.defaultPrinter, w.printerHint]) {
      expect(text).toMatch(printing);
      expect(text).not.toMatch(/driver\b/);
      // The win32 row is exempt because its own pattern demands the word.
      if (platform !== 'win32') expect(text).not.toMatch(/Windows/);
    }
  });

  it('Status carries the words of the system it runs on', () => {
    // status() takes no platform, so here the expected words come from the running system.
    expect(status().platform).toEqual(platformWords(process.platform));
    expect(status().platform.name).not.toBe(process.platform === 'win32' ? '' : 'Windows');
  });
});
