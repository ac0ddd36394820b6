import type { ActionOutcome } from './game_api';

// What a join, creation or activation tells the player. Failures are worded
// by status alone (the answer bodies stay unread); the one piece of local
// knowledge used is how many factions the screen shows the player in, which
// tells the two kinds of 409 apart.

export type FactionAction = 'join' | 'create' | 'activate';

export const MAX_FACTIONS = 3;

export interface NoticeContext {
  /** the faction joined, for the success text */
  readonly factionName?: string;
  /** how many factions the player is shown in */
  readonly factionCount: number;
}

export function factionNotice(action: FactionAction, outcome: ActionOutcome, context: NoticeContext): string {
  if (outcome.ok) {
    if (action === 'join')
      return context.factionName ? `Te uniste a ${context.factionName}` : 'Te uniste a la facción';
    return action === 'create' ? 'Facción creada' : 'Facción activada';
  }
  if (outcome.noAnswer) return 'Sin conexión. Inténtalo de nuevo.';
  switch (outcome.status) {
    case 409:
      if (action === 'activate') return 'No perteneces a esa facción';
      if (context.factionCount >= MAX_FACTIONS) return `Ya perteneces a ${MAX_FACTIONS} facciones`;
      return action === 'join' ? 'Ya perteneces a esa facción' : 'Ya existe una facción con ese nombre';
    case 404:
      return 'Esa facción ya no existe';
    case 400:
      return action === 'create' ? 'Ese nombre no es válido' : 'No se pudo completar. Inténtalo de nuevo.';
    case 401:
    case 403:
      return 'No se pudo verificar este dispositivo';
    case 429:
      return 'Demasiados intentos. Espera un momento.';
    default:
      return 'No se pudo completar. Inténtalo de nuevo.';
  }
}
