// The official validation artefacts of e-invoices (EN 16931 in UBL, the Croatian CIUS with its HR extension),
// run with SaxonJS. They live beside the repository in shared/standards and are never copied into it; each
// stylesheet is compiled once and kept, by its content's hash, under node_modules/.cache.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

interface SaxonResult {
  principalResult: string;
}
interface Saxon {
  transform(
    options: { stylesheetFileName: string; sourceText: string; destination: 'serialized' },
    mode: 'sync',
  ): SaxonResult;
}
const SaxonJS = require('saxon-js') as Saxon;

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..', '..');

/** The nearest shared/standards folder above the repository (CI lays shared/ beside the clone). */
export function standardsDir(): string {
  for (let dir = resolve(repo, '..'); ; dir = resolve(dir, '..')) {
    const candidate = join(dir, 'shared', 'standards');
    if (existsSync(join(candidate, 'EN16931-UBL-validation.xslt'))) return candidate;
    if (resolve(dir, '..') === dir) throw new Error('shared/standards not found above ' + repo);
  }
}

export const RULE_SETS = {
  en16931: 'EN16931-UBL-validation.xslt',
  hrCius: 'HR-CIUS-EXT-EN16931-UBL.xslt',
} as const;

const compiled = new Map<string, string>();

function sefOf(file: string): string {
  const known = compiled.get(file);
  if (known) return known;
  const xslt = join(standardsDir(), file);
  const hash = createHash('sha256').update(readFileSync(xslt)).digest('hex').slice(0, 16);
  const cache = join(repo, 'node_modules', '.cache', 'zevo-standards');
  const sef = join(cache, `${file}.${hash}.sef.json`);
  if (!existsSync(sef)) {
    mkdirSync(cache, { recursive: true });
    const tmp = `${sef}.${process.pid}.tmp`;
    execFileSync(
      process.execPath,
      [require.resolve('xslt3/xslt3.js'), `-xsl:${xslt}`, `-export:${tmp}`, '-nogo'],
      { stdio: 'pipe' },
    );
    renameSync(tmp, sef);
  }
  compiled.set(file, sef);
  return sef;
}

export interface RuleFailure {
  id: string;
  flag: string;
  text: string;
}

/** Compiles both rule sets now (the first run takes half a minute), so that a test's own time is its own. */
export function prepareRules(): void {
  for (const file of Object.values(RULE_SETS)) sefOf(file);
}

/** The broken rules of one rule set: every failed assertion, with its flag (fatal or warning). */
export function brokenRules(xml: string, set: keyof typeof RULE_SETS): RuleFailure[] {
  const out = SaxonJS.transform(
    { stylesheetFileName: sefOf(RULE_SETS[set]), sourceText: xml, destination: 'serialized' },
    'sync',
  ).principalResult;
  const failures: RuleFailure[] = [];
  for (const m of out.matchAll(/<svrl:failed-assert\b([^>]*)>([\s\S]*?)<\/svrl:failed-assert>/g)) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(m[1])?.[1] ?? '';
    const text = /<svrl:text>([\s\S]*?)<\/svrl:text>/.exec(m[2])?.[1] ?? '';
    failures.push({ id: attr('id'), flag: attr('flag'), text: text.replace(/\s+/g, ' ').trim() });
  }
  return failures;
}

/** The fatal errors of both rule sets, as "ID text" lines (empty for a document both accept). */
export function fatalErrors(xml: string): string[] {
  return (['en16931', 'hrCius'] as const).flatMap((set) =>
    brokenRules(xml, set)
      .filter((f) => f.flag === 'fatal')
      .map((f) => `${f.id} ${f.text}`),
  );
}
