// What the screens call this operating system and its printing, in its own words.

import type { PlatformWords } from '../../shared/ops.js';

/**
 * The platform is a parameter with the running system as its default, so a caller can ask for
 * another system's words.
 */
export function platformWords(platform: NodeJS.Platform = process.platform): PlatformWords {
  if (platform === 'win32') {
    return {
      name: 'Windows',
      systemPrinter: 'Windows printer (upravljački program)',
      defaultPrinter: 'Zadani Windows printer',
      printerHint: 'POS printer s Windows upravljačkim programom (USB) ili mrežni ESC/POS printer.',
    };
  }
  if (platform === 'darwin') {
    return {
      name: 'macOS',
      systemPrinter: 'macOS printer (sustav ispisa)',
      defaultPrinter: 'Zadani macOS printer',
      printerHint: 'POS printer dodan u macOS ili mrežni ESC/POS printer.',
    };
  }
  // Anything other than win32 and darwin ends here, FreeBSD for instance, which matches
  // systemPrinter(): it too turns to CUPS wherever the platform is not win32.
  return {
    name: 'Linux',
    systemPrinter: 'CUPS printer (sustav ispisa)',
    defaultPrinter: 'Zadani CUPS printer',
    printerHint: 'POS printer dodan u CUPS ili mrežni ESC/POS printer.',
  };
}
