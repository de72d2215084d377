// The part of the CIS fiscalization schema (types f73, 2012) that invoice requests use: element order,
// cardinality and the value patterns CIS enforces. Returns the offending elements, empty when valid.
import type { Element } from '@xmldom/xmldom';

export const CIS_NS = 'http://www.apis-it.hr/fin/2012/types/f73';
export const DSIG_NS = 'http://www.w3.org/2000/09/xmldsig#';

/**
 * A rule with children is checked for structure, in the order they are listed; one without is read
 * as text against its pattern. With neither flag set, the element must occur exactly once.
 */
interface ElementRule {
  name: string;
  optional?: boolean;
  repeat?: boolean;
  pattern?: RegExp;
  children?: ElementRule[];
}

/**
 * Two decimals after a point are required: 12.50 and -3.00 pass, 12.5 and 12,50 do not.
 */
const AMOUNT = /^([+-]?)[0-9]{1,15}\.[0-9]{2}$/;
const RATE = /^([+-]?)[0-9]{1,3}\.[0-9]{2}$/;
const OIB = /^[0-9]{11}$/;
/**
 * Checks digits and separators, not the calendar: 99.99.9999T99:99:99 passes.
 */
const DATE_TIME = /^[0-9]{2}\.[0-9]{2}\.[0-9]{4}T[0-9]{2}:[0-9]{2}:[0-9]{2}$/;
const BOOL = /^(true|false)$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The u flag counts code points, so a character outside the basic plane counts once; line breaks
 * are allowed and empty text fails.
 */
const TEXT = (max: number): RegExp => new RegExp(`^[\\s\\S]{1,${max}}$`, 'u');

/**
 * Repeatable but not optional, so a Pdv or Pnp that is present needs at least one Porez.
 */
const POREZ: ElementRule = {
  name: 'Porez',
  repeat: true,
  children: [
    { name: 'Stopa', pattern: RATE },
    { name: 'Osnovica', pattern: AMOUNT },
    { name: 'Iznos', pattern: AMOUNT },
  ],
};

/**
 * The check recognises this object by identity when it allows the signature, so a copy of it would
 * have its Signature reported as unexpected.
 */
export const RACUN_ZAHTJEV: ElementRule = {
  name: 'RacunZahtjev',
  children: [
    {
      name: 'Zaglavlje',
      children: [
        { name: 'IdPoruke', pattern: UUID },
        { name: 'DatumVrijeme', pattern: DATE_TIME },
      ],
    },
    {
      name: 'Racun',
      children: [
        { name: 'Oib', pattern: OIB },
        { name: 'USustPdv', pattern: BOOL },
        { name: 'DatVrijeme', pattern: DATE_TIME },
        { name: 'OznSlijed', pattern: /^[NP]$/ },
        {
          name: 'BrRac',
          children: [
            { name: 'BrOznRac', pattern: /^[0-9]{1,20}$/ },
            { name: 'OznPosPr', pattern: /^[0-9a-zA-Z]{1,20}$/ },
            { name: 'OznNapUr', pattern: /^[0-9]{1,20}$/ },
          ],
        },
        { name: 'Pdv', optional: true, children: [POREZ] },
        { name: 'Pnp', optional: true, children: [POREZ] },
        { name: 'IznosOslobPdv', optional: true, pattern: AMOUNT },
        { name: 'IznosMarza', optional: true, pattern: AMOUNT },
        { name: 'IznosNePodlOpor', optional: true, pattern: AMOUNT },
        {
          name: 'Naknade',
          optional: true,
          children: [
            {
              name: 'Naknada',
              repeat: true,
              children: [
                { name: 'NazivN', pattern: TEXT(100) },
                { name: 'IznosN', pattern: AMOUNT },
              ],
            },
          ],
        },
        { name: 'IznosUkupno', pattern: AMOUNT },
        { name: 'NacinPlac', pattern: /^[GKCTO]$/ },
        { name: 'OibOper', pattern: OIB },
        { name: 'ZastKod', pattern: /^[a-f0-9]{32}$/ },
        { name: 'NakDost', pattern: BOOL },
        { name: 'ParagonBrRac', optional: true, pattern: TEXT(100) },
        { name: 'SpecNamj', optional: true, pattern: TEXT(1000) },
        { name: 'OibPrimateljaRacuna', optional: true, pattern: OIB },
      ],
    },
  ],
};

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * A string result means the element holds text beside or instead of elements; whitespace between
 * elements is ignored.
 */
function elementChildren(el: Element): Element[] | string {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE) out.push(n as Element);
    else if (n.nodeType === TEXT_NODE && (n.nodeValue ?? '').trim() !== '') return 'tekst unutar elementa';
  }
  return out;
}

/**
 * Null means a child element was found; an empty element gives an empty string, which is left to
 * the pattern.
 */
function textOnly(el: Element): string | null {
  let s = '';
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE) return null;
    s += n.nodeValue ?? '';
  }
  return s;
}

const isTns = (el: Element, name: string): boolean => el.namespaceURI === CIS_NS && el.localName === name;

/**
 * Walks the rule tree depth first and adds to the one shared list, which keeps problems in the
 * order they are met.
 */
function check(el: Element, rule: ElementRule, problems: string[]): void {
  const name = `tns:${rule.name}`;
  if (rule.children) {
    const kids = elementChildren(el);
    if (typeof kids === 'string') {
      problems.push(`${name} (${kids})`);
      return;
    }
    // The position in kids only moves forward, which is what enforces order. With DatumVrijeme
    // before IdPoruke, IdPoruke is first reported missing, then reported again as unexpected when
    // it is left over.
    let i = 0;
    for (const child of rule.children) {
      let count = 0;
      // A second copy of an element that may not repeat stays at this position, so a doubled Oib
      // also makes the required elements after it count as missing.
      while (i < kids.length && isTns(kids[i], child.name) && (count === 0 || child.repeat)) {
        check(kids[i], child, problems);
        i++;
        count++;
      }
      if (count === 0 && !child.optional) problems.push(`tns:${child.name} (nedostaje u ${name})`);
    }
    // Only the enveloped signature may follow the request's own elements.
    if (
      rule === RACUN_ZAHTJEV &&
      i < kids.length &&
      kids[i].namespaceURI === DSIG_NS &&
      kids[i].localName === 'Signature'
    ) {
      // Steps over one signature without looking inside it; a second one is reported below.
      i++;
    }
    // Names just the first leftover element, however many follow.
    if (i < kids.length) problems.push(`${kids[i].nodeName} (neočekivan element u ${name})`);
    return;
  }
  const text = textOnly(el);
  if (text === null) problems.push(`${name} (očekivan tekst)`);
  else if (rule.pattern && !rule.pattern.test(text)) problems.push(`${name} ('${text.slice(0, 40)}')`);
}

/** Problems of a `tns:RacunZahtjev` element, in document order; empty when it follows the schema. */
export function validateRacunZahtjev(root: Element): string[] {
  const problems: string[] = [];
  // A wrong root ends the check with a single problem, whereas a missing Id is noted and the
  // content is still checked.
  if (!isTns(root, 'RacunZahtjev')) return [`${root.nodeName} (očekivan tns:RacunZahtjev)`];
  if (!root.getAttribute('Id')) problems.push('tns:RacunZahtjev/@Id (nedostaje)');
  check(root, RACUN_ZAHTJEV, problems);
  return problems;
}
