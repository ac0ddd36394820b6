import type { Feature, FeatureCollection, Polygon } from 'geojson';
import { isColourText } from '../../core/theme/colour_text';
import type { Territory } from './game_models';

// Territory squares as one GeoJSON collection: 0.001 degree on each side,
// centred on the territory's point. Territories whose position is not two
// numbers or whose colour is not #RRGGBB are left off the map.

const HALF_SIDE = 0.0005;

export interface SquareProperties {
  /** #RRGGBB, drawn opaque by the layers, which set the opacity. */
  readonly color: string;
}

function coordinate(value: unknown): number | null {
  // An integer literal ("lat": 37) reads as a bigint; it is still a number of degrees.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A territory's centre and colour when it is drawn at all; null when it is left off the map. */
function drawn(territory: Territory): { lat: number; lng: number; color: string } | null {
  const lat = coordinate(territory.lat);
  const lng = coordinate(territory.lng);
  const color = territory.color;
  return lat === null || lng === null || !isColourText(color) ? null : { lat, lng, color };
}

export function territorySquares(
  territories: readonly Territory[],
): FeatureCollection<Polygon, SquareProperties> {
  const features: Feature<Polygon, SquareProperties>[] = [];
  for (const territory of territories) {
    const square = drawn(territory);
    if (square === null) continue;
    const { lat, lng, color } = square;
    // Corners as (lat, lng): SW, SE, NE, NW; GeoJSON wants [lng, lat] and a closed ring.
    const south = lat - HALF_SIDE;
    const north = lat + HALF_SIDE;
    const west = lng - HALF_SIDE;
    const east = lng + HALF_SIDE;
    features.push({
      type: 'Feature',
      properties: { color },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [west, south],
            [east, south],
            [east, north],
            [west, north],
            [west, south],
          ],
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The territory whose square holds the point; the one drawn last (on top) when squares overlap. */
export function territoryAt(territories: readonly Territory[], lat: number, lng: number): Territory | null {
  for (let i = territories.length - 1; i >= 0; i--) {
    const territory = territories[i]!;
    const square = drawn(territory);
    if (square === null) continue;
    if (Math.abs(lat - square.lat) <= HALF_SIDE && Math.abs(lng - square.lng) <= HALF_SIDE) return territory;
  }
  return null;
}
