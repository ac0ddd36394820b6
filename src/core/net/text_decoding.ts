// Response text by charset: "application/json" without a charset is UTF-8; a
// charset we know is used as named; everything else is ISO-8859-1, byte for
// byte. Malformed UTF-8 is an error, never replacement characters.

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'l1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968']);

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder('latin1') is windows-1252 under WHATWG, which differs in 0x80-0x9F.
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return out;
}

// windows-1252 differs from ISO-8859-1 only in 0x80-0x9F; some runtimes (Node 20)
// decode it as ISO-8859-1, so the table is kept here. Five bytes stay unmapped.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decodeWindows1252(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  return /[\u0080-\u009f]/.test(text)
    ? text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!)
    : text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 0x7f) throw new TypeError(`Invalid ASCII byte 0x${bytes[i]!.toString(16)} at ${i}`);
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export interface ParsedContentType {
  readonly mediaType: string;
  readonly charset: string | null;
}

export function parseContentType(header: string | null): ParsedContentType | null {
  if (header === null) return null;
  const parts = header.split(';');
  const mediaType = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | null = null;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType, charset };
}

/** Returns the decoder for a charset label, or null when the label is unknown. */
function decoderFor(charset: string): ((bytes: Uint8Array) => string) | null {
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8;
  if (LATIN1_LABELS.has(charset)) return decodeLatin1;
  if (ASCII_LABELS.has(charset)) return decodeAscii;
  if (CP1252_LABELS.has(charset)) return decodeWindows1252;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
  // Browsers map more labels onto windows-1252 than any list here; use one table for them all.
  if (decoder.encoding === 'windows-1252') return decodeWindows1252;
  return (bytes) => decoder.decode(bytes);
}

export function decodeResponseText(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const type = parseContentType(contentTypeHeader);
  if (type && type.charset !== null) {
    const decode = decoderFor(type.charset);
    if (decode) return decode(bytes);
    return decodeLatin1(bytes);
  }
  if (type && type.mediaType === 'application/json') return decodeUtf8(bytes);
  return decodeLatin1(bytes);
}
