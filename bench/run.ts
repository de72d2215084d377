// Every benchmark in one run, on the same machine, each figure next to its floor. A new benchmark module
// exports one function and joins the list below; `npm run bench -- <name>` runs one of them.
import { benchEndurance } from './endurance.js';
import { benchFirstSale } from './firstSale.js';
import { benchFiscal } from './fiscal.js';
import { benchPrinting } from './printing.js';
import { benchSales } from './sales.js';
import { benchScreens } from './screens.js';
import { benchSearch } from './search.js';
import { benchStartup } from './startup.js';
import { benchSync } from './sync.js';

const only = process.argv[2];
const benches: Record<string, () => Promise<void>> = {
  startup: benchStartup,
  fiscal: benchFiscal,
  sales: benchSales,
  screens: benchScreens,
  firstSale: benchFirstSale,
  printing: benchPrinting,
  sync: benchSync,
  search: benchSearch,
  endurance: benchEndurance,
};

for (const [name, run] of Object.entries(benches)) {
  if (only && only !== name) continue;
  console.log(`\n== ${name}`);
  await run();
}
process.exit(0);
