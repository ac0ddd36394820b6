// Rewrites a relayed frame's text so that every member except "from" reaches
// the receiver byte for byte (number literals included); JSON.stringify would
// turn 1.0 into 1 and round large integers.

/** Index just past the JSON value that starts at `i` (the text is known to be valid JSON). */
function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (; i < text.length; i++) {
      const ch = text[i];
      if (ch === '"') i = skipString(text, i) - 1;
      else if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return i;
  }
  while (i < text.length && !/[,}\]\s]/.test(text[i]!)) i++;
  return i;
}

function skipString(text: string, i: number): number {
  for (i++; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return i;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return i;
}

/** The top-level members of a JSON object text as [key, raw member text] pairs, in order. */
export function objectMembers(text: string): [string, string][] {
  const members: [string, string][] = [];
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}' || i >= text.length) return members;
    const keyStart = i;
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(keyStart, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // past ":"
    i = skipSpace(text, i);
    const valueEnd = skipValue(text, i);
    members.push([key, `${text.slice(keyStart, keyEnd)}:${text.slice(i, valueEnd)}`]);
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i++;
  }
}

/** The object text with every "from" member removed and one "from" naming `sender` appended. */
export function withSender(text: string, sender: string): string {
  const kept = objectMembers(text)
    .filter(([key]) => key !== 'from')
    .map(([, raw]) => raw);
  kept.push(`"from":${JSON.stringify(sender)}`);
  return `{${kept.join(',')}}`;
}
