// Russian → Chinese translation over the catalogue's word lists: known phrases are replaced
// (longest first), the rest is kept. A text without any known phrase comes back unchanged.

import { CATEGORY_TREE, COLOURS, EXTRA_WORDS, MATERIALS, QUALITIES } from '../common/words';

interface Dictionary {
  pattern: RegExp;
  words: Map<string, string>;
}

/**
 * Lower case and ё→е make dictionary keys and input comparable. Russian letters keep their length
 * here, so offsets in the folded text also fit the original.
 */
const fold = (s: string) => s.toLowerCase().replace(/ё/g, 'е');

function buildDictionary(): Dictionary {
  const words = new Map<string, string>();
  const add = (ru: string, zh: string) => {
    const key = fold(ru);
    // The first entry wins: a word in both the category tree and a later list keeps the tree's
    // translation.
    if (!words.has(key)) words.set(key, zh);
  };
  for (const root of CATEGORY_TREE) {
    add(root.ru, root.zh);
    for (const branch of root.branches) {
      add(branch.ru, branch.zh);
      for (const leaf of branch.leaves) add(leaf.ru, leaf.zh);
    }
  }
  for (const list of [MATERIALS, COLOURS, QUALITIES, EXTRA_WORDS]) for (const w of list) add(w.ru, w.zh);
  // Alternation takes the first alternative that fits, so longer phrases must precede their own
  // beginnings. Spaces become \s+, which lets a phrase match across wider gaps or line breaks.
  const alternatives = [...words.keys()]
    .sort((a, b) => b.length - a.length)
    .map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  return {
    pattern: new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}])`, 'giu'),
    words,
  };
}

let dictionary: Dictionary | undefined;

const CJK = '\\p{Script=Han}';
/**
 * Drops spaces between Han characters and between Han and digits, so "5 红" becomes "5红"; a space
 * between two numbers stays.
 */
const tidyCjk = new RegExp(`(?<=[${CJK}\\p{N}])\\s+(?=[${CJK}])|(?<=[${CJK}])\\s+(?=\\p{N})`, 'gu');

export function translateRuZh(text: string): string {
  dictionary ??= buildDictionary();
  const { pattern, words } = dictionary;
  const folded = fold(text);
  let out = '';
  let last = 0;
  let hits = 0;
  pattern.lastIndex = 0;
  for (const m of folded.matchAll(pattern)) {
    // Wider gaps shrink to one space again, the form the keys have.
    const zh = words.get(m[0].replace(/\s+/g, ' '));
    if (zh === undefined) continue;
    out += text.slice(last, m.index) + zh;
    last = (m.index ?? 0) + m[0].length;
    hits += 1;
  }
  if (hits === 0) return text;
  out += text.slice(last);
  return out.replace(/,\s*/g, '，').replace(tidyCjk, '').trim();
}
