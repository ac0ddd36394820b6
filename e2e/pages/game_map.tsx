import { createRoot } from 'react-dom/client';
import type { Map as MapLibreMap, GeoJSONSource } from 'maplibre-gl';
import '../../src/features/game/game_map_screen.css';
import type { Territory } from '../../src/features/game/game_models';
import { GameApi } from '../../src/features/game/game_api';
import GameMapView, { TERRITORY_SOURCE } from '../../src/features/game/game_map_view';
import { territorySquares } from '../../src/features/game/territory_squares';

// Mounts the conquest map alone over ?n= synthetic territories around the
// seed centre, or with ?source=service over the game service's own territories
// (fetched and decoded by GameApi first, timed apart), and reports the time
// from mounting to the map's first idle event, then the time of one data
// update with ?update= squares until idle.

export interface MapReport {
  /** GameApi.getTerritories, request to decoded list; 0 for synthetic squares. */
  loadMs: number;
  idleMs: number;
  updateCallMs: number;
  updateIdleMs: number;
  features: number;
}

declare global {
  interface Window {
    __gameMapReport?: Promise<MapReport>;
  }
}

const params = new URLSearchParams(location.search);
const n = Number(params.get('n') ?? '0');
const update = Number(params.get('update') ?? '0');
const fromService = params.get('source') === 'service';
const centre = { latitude: 37.3828, longitude: -5.9731 };
const colours = ['#16A34A', '#DC2626', '#2563EB', '#9333EA', '#EA580C'];

function territories(count: number, salt: number): Territory[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => ({
    lat: centre.latitude + (Math.floor(i / side) - side / 2) * 0.0012,
    lng: centre.longitude + ((i % side) - side / 2) * 0.0012,
    color: colours[(i + salt) % colours.length]!,
  }));
}

function idle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => map.once('idle', () => resolve()));
}

async function waitForMap(container: HTMLElement): Promise<MapLibreMap> {
  for (;;) {
    const view = container.querySelector('.game-map-view') as
      (HTMLElement & { __velmoMap?: MapLibreMap }) | null;
    if (view?.__velmoMap) return view.__velmoMap;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

window.__gameMapReport = (async () => {
  const root = document.getElementById('root')!;
  const loadStart = performance.now();
  const first = fromService ? await GameApi.getTerritories() : territories(n, 0);
  const loadMs = fromService ? performance.now() - loadStart : 0;
  const start = performance.now();
  createRoot(root).render(<GameMapView position={centre} territories={first} />);
  const map = await waitForMap(root);
  if (!map.loaded()) await idle(map);
  const idleMs = performance.now() - start;

  let updateCallMs = 0;
  let updateIdleMs = 0;
  if (update > 0) {
    const data = territorySquares(territories(update, 1));
    const source = map.getSource<GeoJSONSource>(TERRITORY_SOURCE)!;
    const done = idle(map);
    const before = performance.now();
    source.setData(data);
    updateCallMs = performance.now() - before;
    await done;
    updateIdleMs = performance.now() - before;
  }
  const data = await map.getSource<GeoJSONSource>(TERRITORY_SOURCE)!.getData();
  return {
    loadMs,
    idleMs,
    updateCallMs,
    updateIdleMs,
    features: (data as { features: unknown[] }).features.length,
  };
})();
