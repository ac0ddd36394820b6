/*
 * Checks how territories become map squares and how a point finds its territory again. The first
 * group reads the GeoJSON that territorySquares returns, and the second asks territoryAt about
 * points in and around hand-placed squares. Both must leave out the same territories, or a tap
 * could name a square that is not drawn.
 */
import { describe, expect, it } from 'vitest';
import { territoryAt, territorySquares } from './territory_squares';

describe('territorySquares', () => {
  it('draws a 0.001-degree square centred on the point, corners in order', () => {
    const { features } = territorySquares([{ lat: 37.3886, lng: -5.9823, color: '#FF0000' }]);
    expect(features).toHaveLength(1);
    expect(features[0]!.properties).toEqual({ color: '#FF0000' });
    const ring = features[0]!.geometry.coordinates[0]!;
    // [lng, lat]: (37.3881,-5.9828) (37.3881,-5.9818) (37.3891,-5.9818) (37.3891,-5.9828), closed.
    const expected = [
      [-5.9828, 37.3881],
      [-5.9818, 37.3881],
      [-5.9818, 37.3891],
      [-5.9828, 37.3891],
      [-5.9828, 37.3881],
    ];
    expect(ring).toHaveLength(5);
    ring.forEach(([lng, lat], i) => {
      // Adding or subtracting half a side in binary floating point can miss the decimal value
      // slightly, so corners are compared to about ten decimals.
      expect(lng).toBeCloseTo(expected[i]![0]!, 10);
      expect(lat).toBeCloseTo(expected[i]![1]!, 10);
    });
  });

  it('skips territories it cannot place or colour and keeps the rest in order', () => {
    // Only the first and last entries survive; the last shows that bigint coordinates become plain
    // numbers.
    const { features } = territorySquares([
      { lat: 37.1, lng: -5.1, color: '#00FF00' },
      { lat: '37.2', lng: -5.2, color: '#00FF00' },
      { lat: 37.3, lng: null, color: '#00FF00' },
      { lng: -5.4, color: '#00FF00' },
      { lat: 37.5, lng: -5.5, color: 'red' },
      { lat: 37.6, lng: -5.6, color: '#00FF0' },
      { lat: 37.7, lng: -5.7 },
      { lat: 38n, lng: -6n, color: '#abcdef' },
    ]);
    // The midpoint of the south-west and north-east corners gives back the centre.
    const centres = features.map((f) => {
      const [sw, , ne] = f.geometry.coordinates[0]!;
      return [
        Number(((sw![1]! + ne![1]!) / 2).toFixed(6)),
        Number(((sw![0]! + ne![0]!) / 2).toFixed(6)),
        f.properties.color,
      ];
    });
    expect(centres).toEqual([
      [37.1, -5.1, '#00FF00'],
      [38, -6, '#abcdef'],
    ]);
  });
});

describe('territoryAt', () => {
  // Red spans latitudes 37.3875 to 37.3885 and blue 37.3884 to 37.3894, so 37.38845 lies in both.
  const red = { id: 1n, lat: 37.388, lng: -5.982, color: '#FF0000' };
  const blue = { id: 2n, lat: 37.3889, lng: -5.982, color: '#0000FF' };
  const uncoloured = { id: 3n, lat: 37.39, lng: -5.99, color: 'rojo' };
  const unplaced = { id: 4n, lat: '37.392', lng: -5.99, color: '#00FF00' };
  const all = [red, blue, uncoloured, unplaced];

  // The edge is 0.0005 from the centre: -5.98151 is 0.00049 away and hits, -5.98149 is 0.00051
  // away and misses.
  it.each([
    ['the centre of a square', 37.388, -5.982, red.id],
    ['just inside its edge', 37.388, -5.98151, red.id],
    ['just past its edge', 37.388, -5.98149, null],
    ['where two overlap: the one drawn last', 37.38845, -5.982, blue.id],
    ['on a territory left off the map for its colour', 37.39, -5.99, null],
    ['on a territory left off the map for its position', 37.392, -5.99, null],
    ['far from every square', 0, 0, null],
  ])('%s', (_case, lat, lng, id) => {
    expect(territoryAt(all, lat, lng)?.id ?? null).toBe(id);
  });
});
