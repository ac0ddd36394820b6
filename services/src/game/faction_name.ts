// Faction names as shown, and the key that decides whether two names are the
// same name to a reader: "Béticos", its decomposed form, "béticos", a
// trailing blank, a zero-width space, a Cyrillic "В" or a bidi override must
// not make a second faction beside the first.

/** Longest name kept, in UTF-16 units, after normalisation. */
export const maxFactionNameLength = 100;

// Format and control characters that draw nothing (bidi controls, zero-width
// spaces, joiners, soft hyphen, byte-order mark) and the Hangul fillers, which
// draw blank. Blanks themselves (\s) are handled apart.
const invisible = /(?![\s])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]/gu;
// In the shown name, joiners stay: emoji sequences and some scripts need them.
const invisibleShown = /(?![\s\u200C\u200D])[\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/gu;
const blanks = /[\s\p{White_Space}]+/gu;

/** The name as stored and shown: NFKC, hidden characters out, blanks trimmed and collapsed; null when nothing visible is left. */
export function normaliseFactionName(raw: string): string | null {
  const shown = raw.normalize('NFKC').replace(invisibleShown, '').replace(blanks, ' ').trim();
  return /[\p{L}\p{N}\p{P}\p{S}]/u.test(factionNameKey(shown)) ? shown : null;
}

// Cyrillic and Greek letters that draw like a Latin letter, each followed by it (case kept).
const lookAlikePairs =
  'АA ВB ЕE КK МM НH ОO РP СC ТT ХX ЅS ІI ЈJ ҮY ӀI ԚQ ԜW ' +
  'аa еe оo рp сc уy хx ѕs іi јj һh ԁd ԛq ԝw ӏl үy ' +
  'ΑA ΒB ΕE ΖZ ΗH ΙI ΚK ΜM ΝN ΟO ΡP ΤT ΥY ΧX ϹC ͿJ ' +
  'οo νv ρp ϲc ϳj κk χx υu ιi αa';
const lookAlikes = new Map(lookAlikePairs.split(' ').map((pair) => [pair[0]!, pair[1]!] as const));

/**
 * The uniqueness key: the NFKC name without hidden characters or blanks at
 * the ends, look-alike letters taken as the Latin ones they draw like, case
 * folded. Two names with one key are one name.
 */
export function factionNameKey(name: string): string {
  const bare = name.normalize('NFKC').replace(invisible, '').replace(blanks, ' ').trim();
  let mapped = '';
  for (const ch of bare.normalize('NFD')) mapped += lookAlikes.get(ch) ?? ch;
  // Upper then lower folds ß to ss and final sigma like full case folding does.
  return mapped.toUpperCase().toLowerCase().normalize('NFKC');
}
