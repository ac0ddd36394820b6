/*
 * Checks faction names at two levels: over HTTP through the services, and directly on the two
 * functions that normalise a name and build its key. One running service serves all the HTTP
 * tests, so a faction created in one test is still there in the next. The look-alike cases depend
 * on the seeded "Béticos", and new cases must pick names whose keys are not taken yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServices } from '../server';
import { startServices } from '../testing/test_services';
import { maxIdentifierLength } from '../limits';
import { factionNameKey, normaliseFactionName } from './faction_name';
import { HEARTBEAT_PROFILE } from '../test_client';

let services: RunningServices;
beforeAll(async () => {
  // Many writes leave here from one address; with limits in force a 429 could take the place of
  // the status under test.
  services = await startServices({ port: 0, dataDir: null, gameRateLimit: null, heartbeatRateLimit: null });
});
afterAll(() => services.close());

const game = (): string => `${services.url}/api/v1/game`;

/** Posts raw bytes, so that malformed text reaches the service as sent. */
async function postBytes(path: string, bytes: Buffer | string): Promise<{ status: number; body: unknown }> {
  // fetch encodes a string body as UTF-8, so bytes that are not valid UTF-8 can only be sent as a
  // Buffer.
  const answer = await fetch(`${services.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
  return { status: answer.status, body: await answer.json() };
}

const create = (user: string, name: string) =>
  postBytes('/api/v1/game/factions', JSON.stringify({ user_id: user, name, color_hex: '#2DD4BF' }));

const names = async (): Promise<string[]> =>
  ((await (await fetch(`${game()}/leaderboard`)).json()) as { factions: { name: string }[] }).factions.map(
    (f) => f.name,
  );

describe('faction names', () => {
  // Each spelling must reach the key "béticos". For the Cyrillic В, NFD splits é into e and its
  // accent, В is taken as B, the case is folded, and the last NFKC joins e and accent again. This
  // player never gains a faction, so the 409 cannot come from the limit of three.
  it.each([
    ['the decomposed form', 'Be\u0301ticos'],
    ['lower case', 'béticos'],
    ['upper case', 'BÉTICOS'],
    ['a trailing space', 'Béticos '],
    ['a leading no-break space', '\u00a0Béticos'],
    ['a zero-width space', 'Bé\u200bticos'],
    ['a word joiner and a soft hyphen', 'Bé\u2060ti\u00adcos'],
    ['a Cyrillic В', '\u0412éticos'],
    ['a Cyrillic о and с', 'Béti\u0441\u043es'],
    ['a Greek Β', '\u0392éticos'],
    ['a bidi override', '\u202eBéticos\u202c'],
    ['fullwidth letters', 'Ｂéｔｉｃｏｓ'],
  ])('refuses "Béticos" written with %s as taken', async (_label, name) => {
    const answer = await create('look-alike', name);
    expect(answer.status).toBe(409);
  });

  // None of these strings is empty, so they pass the schema's minLength and are refused by
  // normaliseFactionName answering null. Joiners and combining marks survive in the shown name;
  // they fail because the key holds no letter, number, punctuation or symbol.
  it.each([
    ['empty after trimming', '   '],
    ['tabs and line breaks', '\t\n \r'],
    ['ideographic spaces', '\u3000\u3000'],
    ['zero-width characters', '\u200b\u200c\u200d\ufeff'],
    ['bidi controls', '\u202e\u202d\u2066'],
    ['Hangul fillers', '\u3164\u115f'],
    ['combining marks alone', '\u0301\u0308'],
  ])('refuses a name of %s with 400', async (_label, name) => {
    const answer = await create('blank', name);
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty('error');
  });

  it('stores the name trimmed, with its blanks collapsed and hidden characters out', async () => {
    // Hidden characters go before blanks are collapsed: the other way round, the blanks on the two
    // sides of U+200B would be two runs and leave two spaces in the name.
    expect((await create('tidy', '  Los \u200b  Remedios\t ')).status).toBe(200);
    expect(await names()).toContain('Los Remedios');
    expect((await create('tidy-2', 'los remedios')).status).toBe(409);
    // A name that differs in a letter is a different name.
    expect((await create('tidy-3', 'Los Remedio')).status).toBe(200);
  });

  it('refuses text that is not well-formed: lone surrogates, bytes that are not UTF-8', async () => {
    const before = await names();
    // The escape is plain ASCII on the wire, so the lone surrogate appears only once the JSON is
    // parsed.
    const lone = await postBytes(
      '/api/v1/game/factions',
      '{"user_id":"s","name":"Sur\\ud800","color_hex":"#2DD4BF"}',
    );
    expect(lone.status).toBe(400);
    // latin1 writes one byte per character, so \xff is sent as the single byte FF and not as the
    // two-byte UTF-8 form of ÿ.
    const bytes = (text: string) => Buffer.from(text, 'latin1');
    for (const raw of [
      bytes('{"user_id":"s","name":"Sur\xff\xfe","color_hex":"#2DD4BF"}'),
      bytes('{"user_id":"s","name":"Sur\xed\xa0\x80","color_hex":"#2DD4BF"}'), // an encoded surrogate
      bytes('{"user_id":"s","name":"Sur\xc3","color_hex":"#2DD4BF"}'), // a cut sequence
    ]) {
      expect((await postBytes('/api/v1/game/factions', raw)).status).toBe(400);
    }
    // Surrogates as a member name, and in the heartbeat's identifier.
    expect((await postBytes('/api/v1/game/factions/sur/join', '{"user_id":"x","\\udc00":1}')).status).toBe(
      400,
    );
    // JSON.stringify doubles the backslash in uid; the replace takes one away again, so the
    // service receives the escape of a lone surrogate.
    const beat = JSON.stringify({
      uid: 'u\\ud83d',
      lat: 37.3,
      lng: -5.9,
      ...HEARTBEAT_PROFILE,
      sex: 'Hombre',
    }).replace('\\\\ud83d', '\\ud83d');
    expect((await postBytes('/api/v1/chat/heartbeat', beat)).status).toBe(400);
    // A pair that is whole is fine.
    expect((await create('emoji', 'Los 🦊 Zorros')).status).toBe(200);
    // Measured against the list taken at the start, this also shows that no refused request stored
    // a name.
    expect((await names()).filter((n) => !before.includes(n))).toEqual(['Los 🦊 Zorros']);
  });

  it('reads back the factions of a player id of the longest accepted length', async () => {
    // The length is counted in UTF-16 units: 64 € and 32 emoji of two units each make 128. In the
    // path the same id is 320 bytes, or 960 characters once percent-encoded.
    for (const id of [
      'p'.repeat(maxIdentifierLength),
      'é'.repeat(maxIdentifierLength),
      '€'.repeat(64) + '😀'.repeat(32),
    ]) {
      expect(id.length).toBe(maxIdentifierLength);
      expect(
        (await postBytes('/api/v1/game/factions/sur/join', JSON.stringify({ user_id: id }))).status,
      ).toBe(200);
      const answer = await fetch(`${game()}/factions/${encodeURIComponent(id)}`);
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { factions: { faction_id: string }[] }).factions).toEqual([
        expect.objectContaining({ faction_id: 'sur' }),
      ]);
    }
    const tooLong = 'p'.repeat(maxIdentifierLength + 1);
    expect((await fetch(`${game()}/factions/${tooLong}`)).status).toBe(400);
    expect(
      (await postBytes('/api/v1/game/factions/sur/join', JSON.stringify({ user_id: tooLong }))).status,
    ).toBe(400);
  });
});

describe('faction name key', () => {
  it('keeps apart names that differ, and folds the ones that only look alike', () => {
    expect(factionNameKey('Straße')).toBe(factionNameKey('STRASSE'));
    // Accents count: only look-alike letters are mapped, so the mark that NFD splits from ú stays
    // in the key.
    expect(factionNameKey('Sur')).not.toBe(factionNameKey('Súr'));
    expect(factionNameKey('Macarenos')).not.toBe(factionNameKey('Macarena'));
    // NFKC turns each ligature into its two letters.
    expect(normaliseFactionName('ﬁnal  ﬂow')).toBe('final flow');
    // Joiners stay in the shown name (emoji sequences need them) but not in the key.
    expect(normaliseFactionName('👩\u200d🚀 Astronautas')).toBe('👩\u200d🚀 Astronautas');
    expect(factionNameKey('👩\u200d🚀 Astronautas')).toBe(factionNameKey('👩🚀 astronautas'));
  });
});
