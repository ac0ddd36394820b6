import { expect } from 'vitest';
import type { LocationPermission, LocationService, Position } from '../location_service';

/** The location port as a test sets it: every answer is a field, an Error makes it fail. */
export interface FakeLocationSetup {
  enabled?: boolean | Error;
  permission?: LocationPermission | Error;
  /** What asking for permission answers. */
  afterRequest?: LocationPermission;
  /** 'never' leaves the fix pending for good. */
  fix?: Position | Error | 'never';
  /** When set, each fix must be asked with this accuracy. */
  accuracy?: 'high' | 'best';
}

export class FakeLocation implements LocationService {
  enabled: boolean | Error;
  permission: LocationPermission | Error;
  afterRequest: LocationPermission;
  fix: Position | Error | 'never';
  readonly accuracy: 'high' | 'best' | undefined;
  requests = 0;
  fixes = 0;

  constructor(setup: FakeLocationSetup = {}) {
    this.enabled = setup.enabled ?? true;
    this.permission = setup.permission ?? 'whileInUse';
    this.afterRequest = setup.afterRequest ?? 'whileInUse';
    this.fix = setup.fix ?? { latitude: 0, longitude: 0 };
    this.accuracy = setup.accuracy;
  }

  isLocationServiceEnabled = (): Promise<boolean> =>
    this.enabled instanceof Error ? Promise.reject(this.enabled) : Promise.resolve(this.enabled);

  checkPermission = (): Promise<LocationPermission> =>
    this.permission instanceof Error ? Promise.reject(this.permission) : Promise.resolve(this.permission);

  requestPermission = (): Promise<LocationPermission> => {
    this.requests++;
    return Promise.resolve(this.afterRequest);
  };

  /** The watches running now: a test moves the device by calling each one's `onFix`. */
  readonly watches = new Set<{ onFix: (p: Position) => void; onError: (e: unknown) => void }>();
  watchesStarted = 0;

  watchPosition = (
    accuracy: 'high' | 'best',
    onFix: (p: Position) => void,
    onError: (e: unknown) => void,
  ): (() => void) => {
    if (this.accuracy !== undefined) expect(accuracy).toBe(this.accuracy);
    this.watchesStarted++;
    const watch = { onFix, onError };
    this.watches.add(watch);
    return () => this.watches.delete(watch);
  };

  /** The device moved: every running watch hears it. */
  moveTo(position: Position): void {
    for (const watch of [...this.watches]) watch.onFix(position);
  }

  getCurrentPosition = (accuracy: 'high' | 'best'): Promise<Position> => {
    if (this.accuracy !== undefined) expect(accuracy).toBe(this.accuracy);
    this.fixes++;
    if (this.fix === 'never') return new Promise(() => {});
    return this.fix instanceof Error ? Promise.reject(this.fix) : Promise.resolve(this.fix);
  };
}
