/*
 * Checks factionNotice as a pure function, from a table of action, outcome and faction count to
 * the exact Spanish text. Three small outcome values stand for a service that answered, one that
 * gave no answer, and a request that was never sent.
 */
import { describe, expect, it } from 'vitest';
import type { ActionOutcome } from './game_api';
import { factionNotice, type FactionAction } from './faction_notices';

/**
 * Only 200 counts as ok, which is why the 201 row below expects the failure text.
 */
const answered = (status: number): ActionOutcome => ({ ok: status === 200, status, noAnswer: false });
const noAnswer: ActionOutcome = { ok: false, status: null, noAnswer: true };
/**
 * Differs from noAnswer only in the flag, as both have a null status; the flag alone must decide
 * between the connection text and the general failure text.
 */
const refusedBeforeSending: ActionOutcome = { ok: false, status: null, noAnswer: false };

describe('factionNotice', () => {
  // The 409 rows come in pairs around the limit of 3: joining with 1 faction shown means already a
  // member, with 3 it means the limit is reached. Activating ignores the count.
  const cases: Array<[FactionAction, ActionOutcome, number, string]> = [
    ['join', answered(200), 1, 'Te uniste a Trianeros'],
    ['create', answered(200), 0, 'Facción creada'],
    ['activate', answered(200), 2, 'Facción activada'],
    ['join', answered(409), 1, 'Ya perteneces a esa facción'],
    ['join', answered(409), 3, 'Ya perteneces a 3 facciones'],
    ['create', answered(409), 2, 'Ya existe una facción con ese nombre'],
    ['create', answered(409), 3, 'Ya perteneces a 3 facciones'],
    ['activate', answered(409), 3, 'No perteneces a esa facción'],
    ['join', answered(404), 0, 'Esa facción ya no existe'],
    ['create', answered(400), 0, 'Ese nombre no es válido'],
    ['join', answered(401), 0, 'No se pudo verificar este dispositivo'],
    ['create', answered(429), 0, 'Demasiados intentos. Espera un momento.'],
    ['join', answered(500), 0, 'No se pudo completar. Inténtalo de nuevo.'],
    // A 2xx other than 200 is a failure too.
    ['create', answered(201), 0, 'No se pudo completar. Inténtalo de nuevo.'],
    ['activate', noAnswer, 1, 'Sin conexión. Inténtalo de nuevo.'],
    ['join', refusedBeforeSending, 1, 'No se pudo completar. Inténtalo de nuevo.'],
  ];
  it.each(cases)('%s answered %j with %i factions shown: "%s"', (action, outcome, factionCount, text) => {
    expect(factionNotice(action, outcome, { factionName: 'Trianeros', factionCount })).toBe(text);
  });

  it('names the faction joined, or says "la facción" when it has no name', () => {
    expect(factionNotice('join', answered(200), { factionName: '', factionCount: 0 })).toBe(
      'Te uniste a la facción',
    );
  });
});
