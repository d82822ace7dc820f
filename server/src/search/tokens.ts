// One tokenisation for listings and queries, the same on SQLite and PostgreSQL. Chinese has no
// spaces, so a run of Chinese characters is indexed as its overlapping pairs (plus its last
// character): a word of two or more characters is then a phrase of pairs found anywhere in the
// run. Letters and digits are folded (full width to ASCII, lower case) and indexed as words, a
// word mixing letters and digits also by its parts ("sy215c": sy, 215, c), and searched by prefix.
import { chinaAreas } from '../seed/areas.ts';
import { categoryGroups } from '../seed/catalogue.ts';
import { tradeNames } from '../seed/trade_names.ts';

export const MAX_QUERY_CHARS = 50;
const UNITS = new Set(['吨', '米', '方']);
// Longer words are indexed by their beginning; a prefix search still finds them.
const MAX_WORD_CHARS = 40;

const HAN = /\p{Script=Han}/u;
const RUN = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;
// Emoji presentation selectors, keycap frames and joiners carry no letters.
const DECORATION = /[\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u200D\p{Me}]/gu;
const HAN_RUN = /\p{Script=Han}+/gu;
const HAN_OR_OTHER_RUN = /\p{Script=Han}+|[^\p{Script=Han}]+/gu;
const LETTERS_OR_DIGITS = /\p{N}+|[^\p{N}]+/gu;

/** Full-width and other compatibility forms to their plain letters and digits, in lower case. */
export function normalize(text: string): string {
  return text.normalize('NFKC').replace(DECORATION, '').toLowerCase();
}

type Run = { han: boolean; text: string };

/** Runs of Chinese characters and runs of other letters and digits; everything else separates. */
function runs(normalized: string): Run[] {
  const out: Run[] = [];
  for (const [chunk] of normalized.matchAll(RUN)) {
    for (const [text] of chunk.matchAll(HAN_OR_OTHER_RUN)) {
      out.push({ han: HAN.test(text), text });
    }
  }
  return out;
}

const chars = (text: string) => [...text];

/** The pairs of a Chinese run, as a phrase; a single character stands alone. */
function pairs(run: string): string[] {
  const c = chars(run);
  if (c.length === 1) return c;
  return c.slice(1).map((ch, i) => c[i] + ch);
}

function wordTokens(word: string): string[] {
  const w = chars(word).slice(0, MAX_WORD_CHARS).join('');
  const parts = w.match(LETTERS_OR_DIGITS) ?? [];
  return parts.length > 1 ? [w, ...parts] : [w];
}

/**
 * The tokens a text is indexed under, in order. Each Chinese run gives its pairs and then its last
 * character, so that a one-character search (a prefix search) finds every character of it.
 */
export function textTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of runs(normalize(text))) {
    if (!run.han) out.push(...wordTokens(run.text));
    else if (chars(run.text).length === 1) out.push(run.text);
    else out.push(...pairs(run.text), chars(run.text).at(-1)!);
  }
  return out;
}

/**
 * One way a search word may match: a phrase of consecutive tokens, or a single token as a prefix.
 * `title` restricts it to the listing's title fields (category, brand, model, area). `name`: the
 * word is a whole catalogue or area name, which the title fields are also indexed under, so that
 * a title search reads one token's list instead of matching a phrase.
 */
export type Alternative = { tokens: string[]; prefix: boolean; title: boolean; name?: string };
/** A search word: any of its alternatives matches. */
export type Term = Alternative[];
/** Every term must match; an empty list has nothing to search for. */
export type ParsedQuery = Term[];

/** Why a query cannot be searched, in words for the user; null when it can. */
export function queryProblem(q: string): string | null {
  if (chars(q.trim()).length > MAX_QUERY_CHARS) return `搜索内容不能超过${MAX_QUERY_CHARS}个字`;
  if (q.trim() !== '' && parseQuery(q).length === 0) return '请输入要搜索的文字';
  return null;
}

// Parsed queries by their text: an approval checks the same saved searches again and again.
const parsed = new Map<string, ParsedQuery>();
const PARSED_KEPT = 20_000;

/** The query's terms; the answer is shared, so it is never changed. */
export function parseQuery(q: string): ParsedQuery {
  let terms = parsed.get(q);
  if (!terms) {
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(q, (terms = parseWords(q)));
  }
  return terms;
}

function parseWords(q: string): ParsedQuery {
  const terms: ParsedQuery = [];
  const seen = new Set<string>();
  const add = (term: Term) => {
    const key = JSON.stringify(term);
    if (seen.has(key)) return;
    seen.add(key);
    terms.push(term);
  };
  let afterNumber = false;
  for (const run of runs(normalize(q))) {
    if (!run.han) {
      add([{ tokens: [chars(run.text).slice(0, MAX_WORD_CHARS).join('')], prefix: true, title: false }]);
      afterNumber = /\p{N}$/u.test(run.text);
      continue;
    }
    for (const word of segment(run.text)) {
      // A unit right after a number ("25吨") is part of it: models carry the number alone (XCT25).
      if (UNITS.has(word) && afterNumber) continue;
      add(hanTerm(word));
      afterNumber = false;
    }
  }
  return terms;
}

function hanTerm(word: string): Term {
  const own: Alternative =
    chars(word).length === 1
      ? { tokens: [word], prefix: true, title: false }
      : { tokens: pairs(word), prefix: false, title: false, ...wholeName(word) };
  const categories = (tradeNames[word] ?? []).map((name) => ({
    tokens: pairs(name),
    prefix: false,
    title: true,
    ...wholeName(normalize(name)),
  }));
  return [own, ...categories];
}

const wholeName = (word: string) => (words().names.has(word) ? { name: word } : {});

/** The whole names a title field is indexed under besides its tokens: its Chinese runs. */
export function titleNames(name: string): string[] {
  return [...normalize(name).matchAll(HAN_RUN)].map(([run]) => run).filter((run) => chars(run).length >= 2);
}

/** Known words, and of them the whole names of the catalogue and of the areas. */
type Dictionary = { words: Set<string>; names: Set<string>; longest: number };
let dictionary: Dictionary | null = null;

// Area names are also typed without their 省, 市, 自治区 ...
const AREA_SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟|县|区)$/u;

/** The words a query run is cut at: catalogue names, area names and trade names. */
function words(): Dictionary {
  if (dictionary) return dictionary;
  const whole: string[] = [];
  for (const group of categoryGroups) {
    whole.push(group.name);
    for (const child of group.children) whole.push(child.name, ...Object.keys(child.brands));
  }
  for (const area of chinaAreas()) whole.push(area.name);
  const names = new Set(whole.flatMap(titleNames));
  const shortAreas = chinaAreas().map((area) => area.name.replace(AREA_SUFFIX, ''));
  const set = new Set([...names, ...[...Object.keys(tradeNames), ...shortAreas].flatMap(titleNames)]);
  dictionary = { words: set, names, longest: Math.max(...[...set].map((w) => chars(w).length)) };
  return dictionary;
}

/**
 * Cuts a Chinese run typed without spaces ("三一挖掘机", "吨吊车") into the known words it holds,
 * longest first from the left; what lies between known words stays one word.
 */
function segment(run: string): string[] {
  const { words: known, longest } = words();
  const c = chars(run);
  const out: string[] = [];
  let loose = '';
  for (let i = 0; i < c.length;) {
    let match = 0;
    for (let n = Math.min(longest, c.length - i); n >= 2 && match === 0; n--) {
      if (known.has(c.slice(i, i + n).join(''))) match = n;
    }
    if (match === 0) {
      loose += c[i++];
      continue;
    }
    if (loose) out.push(loose);
    loose = '';
    out.push(c.slice(i, i + match).join(''));
    i += match;
  }
  if (loose) out.push(loose);
  return out;
}
