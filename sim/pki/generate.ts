// Usage: node --import tsx sim/pki/generate.ts <folder>
import { resolve } from 'node:path';
import { generatePki } from './pki.js';

const dir = process.argv[2];
// A missing or empty argument ends the run with status 2, before generatePki creates anything on
// disk.
if (!dir) {
  process.stderr.write('Upotreba: generate.ts <mapa>\n');
  process.exit(2);
}
const p = generatePki(resolve(dir));
process.stdout.write(`Demo PKI u ${p.dir} (OIB ${p.oib}); lozinka datoteka je u pki.json\n`);
