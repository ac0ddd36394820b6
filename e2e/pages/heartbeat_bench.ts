/*
 * Times one nearby-people fetch inside the page, with storage, location and HTTP replaced by
 * in-memory substitutes, so the figures hold processing cost and no network wait. The page gets a
 * single function on window; each call builds its own answer, installs the substitutes, and only
 * then starts the timed rounds, because getMatches reads through them. Each round times the bare
 * parse, the full call and two of its parts in turn, and the report gives the median of each
 * series.
 */
import { setLocationServiceForTests } from '../../src/core/location/location_service';
import { setHttpClientForTests } from '../../src/core/net/http';
import { decodeResponseText } from '../../src/core/net/text_decoding';
import { parseTypedJson } from '../../src/core/net/typed_json';
import { MemoryKeyValueStore } from '../../src/core/storage/key_value_store';
import { LocalStorage, setStorageForTests } from '../../src/core/settings/local_storage';
import { ChatApi } from '../../src/features/chat/nearby/chat_api';

// getMatches end to end (bytes → text → typed JSON → filter → sort) over a
// synthetic answer of N people around Seville, against a bare JSON.parse of
// the same text, alternating the two so that drifts touch both alike.

export interface HeartbeatBenchReport {
  n: number;
  /**
   * Size of the UTF-8 encoded answer, in units of 1,000,000 bytes.
   */
  megabytes: number;
  jsonParseMs: number;
  getMatchesMs: number;
  /** the parts of getMatches, measured alone */
  decodeMs: number;
  typedJsonMs: number;
  matches: number;
}

declare global {
  interface Window {
    __heartbeatBench?: (n: number, repeats: number) => Promise<HeartbeatBenchReport>;
  }
}

const SEVILLE = { latitude: 37.3828, longitude: -5.9731 };

/**
 * Uses no randomness, so the same n gives the same text on each run. The multipliers share no
 * factor with 1000, so offsets run through all 1000 steps before repeating: i = 1 gives 7919 %
 * 1000 - 500 = 419, about 0.045 degrees north of the centre.
 */
function answerText(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    // Spread over about ±6 km so both distance rows keep and drop people.
    const lat = SEVILLE.latitude + (((i * 7919) % 1000) - 500) * 0.000107 + 1e-9;
    const lng = SEVILLE.longitude + (((i * 104729) % 1000) - 500) * 0.000133 + 1e-9;
    parts.push(
      JSON.stringify({
        uid: `user_${1700000000000 + i}_${(i * 7919) % 1000000}`,
        lat,
        lng,
        age: ['18-24', '25-34', '35-44'][i % 3],
        sex: ['Hombre', 'Mujer', 'Otro'][i % 3],
        orientation: 'Heterosexual',
        target_age: i % 5 === 0 ? 'Cualquiera' : '18-24,25-34',
        target_orientation: ['Hombre', 'Mujer', 'Ambos', 'Cualquiera'][i % 4],
        max_distance: 3000 + (i % 10) * 500,
        faction: i % 4 === 0 ? null : 'Trianeros',
        last_seen: 1700000000 + i,
      }),
    );
  }
  return `{"matches":[${parts.join(',')}],"server_time":1700000000}`;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count yields the upper middle value:
 * four samples give index 2. At least one value is needed, so repeats must be 1 or more.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

window.__heartbeatBench = async (n, repeats) => {
  const store = new LocalStorage(() =>
    Promise.resolve(
      new MemoryKeyValueStore({
        chat_uuid: '"user_1_1"',
        target_age: '"Cualquiera"',
        target_orientation: '"Ambos"',
      }),
    ),
  );
  await store.init();
  setStorageForTests(store);
  setLocationServiceForTests({
    isLocationServiceEnabled: () => Promise.resolve(true),
    checkPermission: () => Promise.resolve('whileInUse'),
    requestPermission: () => Promise.resolve('whileInUse'),
    getCurrentPosition: () => Promise.resolve(SEVILLE),
    watchPosition: () => () => {},
  });
  // Built and encoded once, outside the timed rounds; each request is answered with this same
  // array.
  const text = answerText(n);
  const bytes = new TextEncoder().encode(text);
  setHttpClientForTests({
    send: () =>
      Promise.resolve({ status: 200, contentType: 'application/json', bytes: () => Promise.resolve(bytes) }),
  });
  const parse: number[] = [];
  const matches: number[] = [];
  const decode: number[] = [];
  const typed: number[] = [];
  let count = 0;
  // Starting at -1 adds one unrecorded round: repeats = 5 runs six and keeps five.
  for (let i = -1; i < repeats; i++) {
    let t0 = performance.now();
    JSON.parse(text);
    const p = performance.now() - t0;
    t0 = performance.now();
    count = (await ChatApi.getMatches()).length;
    const m = performance.now() - t0;
    t0 = performance.now();
    decodeResponseText(bytes, 'application/json');
    const d = performance.now() - t0;
    t0 = performance.now();
    parseTypedJson(text);
    const y = performance.now() - t0;
    // The first round only warms the engine.
    if (i >= 0) {
      parse.push(p);
      matches.push(m);
      decode.push(d);
      typed.push(y);
    }
  }
  return {
    n,
    megabytes: bytes.length / 1e6,
    jsonParseMs: median(parse),
    getMatchesMs: median(matches),
    decodeMs: median(decode),
    typedJsonMs: median(typed),
    matches: count,
  };
};
