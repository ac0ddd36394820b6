/*
 * Runs one services instance, started before the first test and closed after the last, and calls
 * it over real HTTP with `fetch`. The CORS tests read the answer headers that a browser would act
 * on. The tile tests take a served PNG apart by hand down to single pixels, then send tile paths
 * that must be refused.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServices } from './server';
import { startServices } from './testing/test_services';

let services: RunningServices;
beforeAll(async () => {
  services = await startServices({ port: 0, dataDir: null });
});
afterAll(() => services.close());

describe('CORS', () => {
  // The question a browser asks by itself before a cross-origin JSON POST. Node's `fetch` lets a
  // caller set these headers by hand, which a page's script may not do.
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${services.url}/api/v1/game/factions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'capacitor://localhost', 'https://localhost'])(
    'lets the app at %s post JSON with an Authorization header',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/);
      // The two names may come in either order and any case; a missing header yields undefined,
      // which fails the match.
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(
        /content-type.*authorization|authorization.*content-type/,
      );
    },
  );

  it('grants nothing to a foreign site', async () => {
    const answer = await preflight('https://evil.example');
    // Without this header a browser keeps the answer from the page, whatever its status.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('accepts the app\'s bare "Bearer" header on a player call', async () => {
    const answer = await fetch(`${services.url}/api/v1/game/factions/1234-test-user-id`, {
      headers: {
        Authorization: 'Bearer',
        'Content-Type': 'application/json',
        Origin: 'http://127.0.0.1:5173',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await answer.json()).toMatchObject({ active_faction_id: null, factions: [] });
  });
});

describe('map tiles', () => {
  it('serves a 256 × 256 light PNG with grid lines', async () => {
    const answer = await fetch(`${services.url}/tiles/15/16040/12700.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await answer.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([256, 256, 8, 2]);
    // The signature (8 bytes) and the IHDR chunk (4 length, 4 type, 13 data, 4 CRC) end at 33, so
    // the next chunk has its length at 33, type at 37 and data at 41. This reading needs the whole
    // image in one IDAT chunk right after IHDR.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // A row is one filter byte and 256 RGB triples, 769 bytes.
    const stride = 1 + 256 * 3;
    expect(pixels.length).toBe(stride * 256);
    // Takes the bytes as stored without undoing a row filter, so it gives colours only for
    // unfiltered rows. Pixel (32, 5) starts at 5 * 769 + 1 + 96 = 3942.
    const at = (x: number, y: number): number[] => [
      ...pixels.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3),
    ];
    expect(at(5, 5)).toEqual([0xee, 0xee, 0xee]);
    expect(at(32, 5)).toEqual([0xd4, 0xd4, 0xd4]);
    expect(at(5, 64)).toEqual([0xd4, 0xd4, 0xd4]);
  });

  // Zoom 1 has two columns, 0 and 1, so x = 2 is outside it.
  it.each([
    '/tiles/a/0/0.png',
    '/tiles/1/2/0.png',
    '/tiles/1/0/-1.png',
    '/tiles/25/0/0.png',
    '/tiles/1.5/0/0.png',
  ])('refuses %s with 400', async (path) => {
    expect((await fetch(`${services.url}${path}`)).status).toBe(400);
  });
});
