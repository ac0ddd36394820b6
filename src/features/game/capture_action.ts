import { logError } from '../../core/log';
import { fixWithin, type Position } from '../../core/location/location_service';
import { GameApi } from './game_api';
import type { CaptureResult } from './game_models';

// One press of "CAPTURAR": the exact position (the map's followed one, or a
// fresh fix), one capture request, and the short Spanish notice for whichever
// case the service named.

/** A fix that has not come within this time counts as no position. */
export const CAPTURE_FIX_TIMEOUT_MS = 15_000;

export type CapturePress = CaptureResult | { readonly outcome: 'no_position' };

/** "0:24", "1:05": the wait before the next press, never less than a second. */
function minutesAndSeconds(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function captureToast(press: CapturePress): string {
  switch (press.outcome) {
    case 'captured':
      return '¡Territorio capturado!';
    case 'defended':
      return 'Territorio defendido';
    case 'not_in_territory':
      return 'Acércate a un territorio';
    case 'protected':
      return `Territorio protegido, inténtalo en ${Math.max(1, Math.ceil(press.retryAfterS / 60))} min`;
    case 'no_active_faction':
      return 'Activa una facción primero';
    case 'too_soon':
      // A new player has never captured: nothing is "again" yet.
      return press.newPlayer
        ? `Podrás capturar en ${minutesAndSeconds(press.retryAfterS)}`
        : `Podrás capturar de nuevo en ${minutesAndSeconds(press.retryAfterS)}`;
    case 'too_fast':
      return 'Demasiado rápido';
    case 'no_position':
      return 'No se pudo obtener tu ubicación';
    case 'failed':
      return 'No se pudo capturar, inténtalo de nuevo';
  }
}

async function exactFix(): Promise<Position | null> {
  try {
    return await fixWithin('best', CAPTURE_FIX_TIMEOUT_MS);
  } catch (error) {
    logError('Error getting location: ', error);
    return null;
  }
}

/**
 * `following`: the position the map follows now (its watch's latest fix), so
 * the press answers for the square the marker is in; without one, a fresh fix.
 */
export async function pressCapture(following: Position | null = null): Promise<CapturePress> {
  const position = following ?? (await exactFix());
  if (position === null) return { outcome: 'no_position' };
  return GameApi.captureTerritory(position);
}
