import { useEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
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
import { Icon, type IconName } from '../../core/ui/icon';
import { NO_FACTION_NAME, type Faction, type Territory } from './game_models';
import { territoryAt, territorySquares } from './territory_squares';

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

/** The marker's element; its icon is drawn into it through a portal of the view's own tree. */
function markerElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'game-map-position';
  // A name needs a role to be announced: the marker is a picture of the position.
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Tu posición');
  return element;
}

export interface GameMapViewProps {
  readonly position: Position;
  readonly territories: readonly Territory[];
  /** the leaderboard, for the name of a tapped square's faction */
  readonly factions?: readonly Faction[];
}

/** A tapped square: its colour, the name of the faction that holds it, and its protection left. */
interface Picked {
  readonly color: string;
  readonly name: string;
  /** Whole minutes it stays protected; null when it can be taken. */
  readonly protectedMin: number | null;
}

/** "protected_s" counts from when the list arrived; what is left of it now, in minutes. */
function protectionLeft(territory: Territory, receivedAt: number): number | null {
  const seconds = territory.protected_s;
  if (typeof seconds !== 'bigint' && typeof seconds !== 'number') return null;
  const leftMs = Number(seconds) * 1000 - (Date.now() - receivedAt);
  return leftMs > 0 ? Math.ceil(leftMs / 60_000) : null;
}

function pickedName(territory: Territory, factions: readonly Faction[]): string {
  const id = territory.faction_id;
  if (typeof id !== 'string') return NO_FACTION_NAME;
  return factions.find((f) => f.factionId === id)?.name || 'Facción desconocida';
}

function MapButton(props: { icon: IconName; label: string; onClick: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="game-map-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size={24} />
    </button>
  );
}

export default function GameMapView({ position, territories, factions = [] }: GameMapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const initial = useRef({ position, territories });
  const latest = useRef(territories);
  const receivedAt = useRef(Date.now());
  const latestFactions = useRef(factions);
  const latestPosition = useRef(position);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [markerHost] = useState(markerElement);
  const markerRef = useRef<Marker | null>(null);
  latestFactions.current = factions;
  latestPosition.current = position;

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
      // Flat map: drag, fling, pinch zoom, double-tap zoom and rotation, never tilt.
      pitch: 0,
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      dragPan: true,
      dragRotate: true,
      touchZoomRotate: true,
      doubleClickZoom: true,
      scrollZoom: true,
      keyboard: true,
      attributionControl: false,
    });
    map.touchZoomRotate.enableRotation();
    // A tap on a square names its faction; a tap elsewhere clears the name.
    map.on('click', (event) => {
      const territory = territoryAt(latest.current, event.lngLat.lat, event.lngLat.lng);
      setPicked(
        territory
          ? {
              color: territory.color as string,
              name: pickedName(territory, latestFactions.current),
              protectedMin: protectionLeft(territory, receivedAt.current),
            }
          : null,
      );
    });
    const marker = new Marker({
      element: markerHost,
      anchor: 'center',
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
    })
      .setLngLat([centre.longitude, centre.latitude])
      .addTo(map);
    markerRef.current = marker;
    mapRef.current = map;
    if (import.meta.env.VITE_E2E_HOOKS === '1')
      (container as unknown as { __velmoMap?: MapLibreMap }).__velmoMap = map;
    return () => {
      marker.remove();
      map.remove();
      markerRef.current = null;
      mapRef.current = null;
    };
  }, [markerHost]);

  // The marker follows the position; the camera moves only on "Mi posición".
  useEffect(() => {
    markerRef.current?.setLngLat([position.longitude, position.latitude]);
  }, [position]);

  // A redraw replaces the squares only; the camera stays where the user left it.
  useEffect(() => {
    if (latest.current !== territories) receivedAt.current = Date.now();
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

  const recentre = () => {
    const { longitude, latitude } = latestPosition.current;
    mapRef.current?.easeTo({ center: [longitude, latitude] });
  };

  return (
    <>
      <div ref={containerRef} className="game-map-view" data-testid="game-map-view" />
      {createPortal(<Icon name="my_location" size={28} color={MARKER_BLUE} />, markerHost)}
      <div className="game-map-controls">
        <MapButton icon="add" label="Acercar" onClick={() => mapRef.current?.zoomIn()} />
        <MapButton icon="remove" label="Alejar" onClick={() => mapRef.current?.zoomOut()} />
        <MapButton icon="my_location" label="Mi posición" onClick={recentre} />
      </div>
      {picked && (
        <div className="game-map-picked" role="status" data-testid="map-picked">
          <span className="game-swatch" style={{ backgroundColor: picked.color }} />
          <span>{picked.name}</span>
          {picked.protectedMin !== null && (
            <span className="game-muted">· protegido {picked.protectedMin} min</span>
          )}
        </div>
      )}
      {config.tileAttribution !== '' && <div className="game-map-attribution">{config.tileAttribution}</div>}
    </>
  );
}
