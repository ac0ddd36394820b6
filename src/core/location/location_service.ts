import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { settleWithin } from '../time_limit';

// The location port. Screens and clients never call Capacitor or navigator
// directly, so tests can answer every question themselves.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; 'high' for the heartbeat, 'best' for the map. */
  getCurrentPosition(accuracy: 'high' | 'best'): Promise<Position>;
  /**
   * Fixes as the device moves, until the returned stop is called (the map
   * follows the person while it is shown). A failure goes to `onError`; the
   * watch stays until stopped.
   */
  watchPosition(
    accuracy: 'high' | 'best',
    onFix: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

function fromCapacitor(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'denied';
    default:
      // 'prompt' and 'prompt-with-rationale': not decided yet, asking is allowed
      return 'denied';
  }
}

function isTimeout(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 3 || (typeof message === 'string' && /time ?out/i.test(message));
}

export class CapacitorLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    // The web build has no separate switch: the API's presence is the service.
    if (Capacitor.getPlatform() === 'web')
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Android reports "Location services are not enabled" here.
      if (String(error).includes('not enabled')) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return fromCapacitor(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (Capacitor.getPlatform() === 'web') {
      // Browsers have no request call: asking for a fix is what raises the prompt.
      return new Promise((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve('whileInUse'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'whileInUse'),
          { timeout: 30000 },
        );
      });
    }
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromCapacitor(status.location);
  }

  async getCurrentPosition(): Promise<Position> {
    const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }

  watchPosition(
    _accuracy: 'high' | 'best',
    onFix: (position: Position) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    // The plugin hands its watch id back later; a stop that comes first clears it on arrival.
    const id = Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (fix, error) => {
      if (stopped) return;
      if (fix) onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
      // A watch that saw no movement within the plug-in's time limit is not a failure.
      else if (error !== undefined && !isTimeout(error)) onError(error);
    });
    id.catch(onError);
    return () => {
      if (stopped) return;
      stopped = true;
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => {});
    };
  }
}

export let locationService: LocationService = new CapacitorLocationService();

export function setLocationServiceForTests(next: LocationService): void {
  locationService = next;
}

/** A fix, or an error once `ms` have passed without one: some phones never answer. */
export function fixWithin(accuracy: 'high' | 'best', ms: number): Promise<Position> {
  return settleWithin(
    locationService.getCurrentPosition(accuracy),
    ms,
    () => new Error(`Position took longer than ${ms / 1000} s`),
  );
}

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

// Some browsers grant a request "for now" while the permission state stays
// "prompt" (Firefox without "remember"): a grant this run has seen counts for
// the rest of the run, whatever the state reads.
let grantedThisRun = false;

/** Asks for the permission (the one prompt a screen raises, on the person's tap or the map's need). */
export async function askLocationPermission(): Promise<LocationPermission> {
  const permission = await locationService.requestPermission();
  if (isGranted(permission)) grantedThisRun = true;
  return permission;
}

/** Whether a fix may be taken without raising a prompt. */
export async function locationAllowed(): Promise<boolean> {
  return grantedThisRun || isGranted(await locationService.checkPermission());
}

export function forgetLocationGrantForTests(): void {
  grantedThisRun = false;
}
