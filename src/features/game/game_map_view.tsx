import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import {
  GeoJSONSource,
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { config } from '../../core/config';
import type { Position } from '../../core/location/location_service';
import { Icon } from '../../core/ui/icon';
import type { Territory } from './game_models';
import { territorySquares } from './territory_squares';

// The conquest map. This module is the only one that imports MapLibre and is
// loaded lazily, so the rest of the app never waits for it.

setWorkerUrl(workerUrl);

export const TERRITORY_SOURCE = 'territories';
const MARKER_BLUE = '#2196F3';

function mapStyle(territories: readonly Territory[]): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [config.tileUrlTemplate], tileSize: 256, maxzoom: 19 },
      [TERRITORY_SOURCE]: { type: 'geojson', data: territorySquares(territories) },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
      {
        id: 'territory-fill',
        type: 'fill',
        source: TERRITORY_SOURCE,
        paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.4 },
      },
      {
        id: 'territory-border',
        type: 'line',
        source: TERRITORY_SOURCE,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': ['get', 'color'], 'line-opacity': 0.8, 'line-width': 2 },
      },
    ],
  };
}

function markerElement(): { element: HTMLElement; dispose: () => void } {
  const element = document.createElement('div');
  element.className = 'game-map-position';
  // A name needs a role to be announced: the marker is a picture of the position.
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Tu posición');
  const root = createRoot(element);
  root.render(<Icon name="my_location" size={28} color={MARKER_BLUE} />);
  return { element, dispose: () => root.unmount() };
}

export interface GameMapViewProps {
  readonly position: Position;
  readonly territories: readonly Territory[];
}

export default function GameMapView({ position, territories }: GameMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const initial = useRef({ position, territories });
  const latest = useRef(territories);

  useEffect(() => {
    const container = containerRef.current!;
    const { position: centre, territories: first } = initial.current;
    const map = new MapLibreMap({
      container,
      style: mapStyle(first),
      center: [centre.longitude, centre.latitude],
      zoom: 16,
      bearing: 0,
      maxZoom: 24,
      dragPan: true,
      dragRotate: true,
      touchZoomRotate: true,
      doubleClickZoom: true,
      scrollZoom: true,
      keyboard: true,
      attributionControl: false,
    });
    map.touchZoomRotate.enableRotation();
    const icon = markerElement();
    const marker = new Marker({
      element: icon.element,
      anchor: 'center',
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
    })
      .setLngLat([centre.longitude, centre.latitude])
      .addTo(map);
    mapRef.current = map;
    if (import.meta.env.VITE_E2E_HOOKS === '1')
      (container as unknown as { __velmoMap?: MapLibreMap }).__velmoMap = map;
    return () => {
      marker.remove();
      icon.dispose();
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // A redraw replaces the squares only; the camera stays where the user left it.
  useEffect(() => {
    latest.current = territories;
    const map = mapRef.current;
    if (!map || territories === initial.current.territories) return;
    const source = map.getSource<GeoJSONSource>(TERRITORY_SOURCE);
    if (source) source.setData(territorySquares(territories));
    // The source appears with the style; until then the newest list waits for it.
    else
      map.once('load', () =>
        map.getSource<GeoJSONSource>(TERRITORY_SOURCE)?.setData(territorySquares(latest.current)),
      );
  }, [territories]);

  return <div ref={containerRef} className="game-map-view" data-testid="game-map-view" />;
}
