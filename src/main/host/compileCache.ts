// Imported first by the entry: the core's modules, most of them loaded while the browser boots, are compiled
// from the runtime's cache of an earlier start instead of from their source.
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { cacheDir } from '../platform/paths.js';

try {
  enableCompileCache(join(cacheDir(), 'compiled'));
} catch {
  // No cache folder: the modules are compiled as without one.
}
