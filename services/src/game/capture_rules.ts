// What pressing "CAPTURAR" does, as one pure decision over what the store read
// inside its write transaction. Every backend applies the same decision.

export const captureRules = Object.freeze({
  /** Half the side of a square, in degrees: a square is its centre ± this. */
  halfSide: 0.0005,
  /** A granted capture or defense keeps the square for its faction this long. */
  protectionMs: 10 * 60_000,
  /** Least time between a player's granted actions. */
  minIntervalMs: 30_000,
  /** Faster than this between two granted actions is taken for a spoofed position. */
  maxSpeedKmh: 150,
  pointsPerCapture: 100,
  pointsPerDefense: 25,
});

/** Each answer names its case; the app shows one toast per case. */
export type CaptureOutcome =
  'captured' | 'defended' | 'not_in_territory' | 'no_active_faction' | 'protected' | 'too_soon' | 'too_fast';

export interface Square {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly factionId: string | null;
  /** Epoch ms; null when never protected. */
  readonly protectedUntil: number | null;
}

export interface LastAction {
  /** Centre of the square of the player's previous granted action. */
  readonly lat: number;
  readonly lng: number;
  readonly at: number;
}

export interface CaptureInput {
  readonly position: { readonly lat: number; readonly lng: number };
  readonly activeFactionId: string | null;
  /** The squares whose box may hold the position (a small range read). */
  readonly candidates: readonly Square[];
  readonly last: LastAction | null;
  readonly now: number;
}

export type CaptureDecision =
  | { readonly outcome: 'captured' | 'defended'; readonly square: Square; readonly factionId: string }
  | { readonly outcome: 'protected'; readonly square: Square; readonly retryAfterMs: number }
  | { readonly outcome: 'too_soon'; readonly retryAfterMs: number }
  | { readonly outcome: 'not_in_territory' | 'no_active_faction' | 'too_fast' };

// Absorbs the rounding of "centre + 0.0005" so a position exactly on an edge counts as inside.
const edgeSlack = 1e-9;

export function insideSquare(position: { lat: number; lng: number }, square: { lat: number; lng: number }) {
  const reach = captureRules.halfSide + edgeSlack;
  return Math.abs(position.lat - square.lat) <= reach && Math.abs(position.lng - square.lng) <= reach;
}

/** The square holding the position, the nearest centre when boxes overlap. */
export function squareAt(
  position: { lat: number; lng: number },
  candidates: readonly Square[],
): Square | null {
  let best: Square | null = null;
  let bestDistance = Infinity;
  for (const square of candidates) {
    if (!insideSquare(position, square)) continue;
    const distance = metresBetween(position, square);
    if (distance < bestDistance) [best, bestDistance] = [square, distance];
  }
  return best;
}

/** Great-circle distance (haversine) in metres. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function decideCapture(input: CaptureInput): CaptureDecision {
  const { activeFactionId, last, now } = input;
  if (activeFactionId === null) return { outcome: 'no_active_faction' };
  const square = squareAt(input.position, input.candidates);
  if (square === null) return { outcome: 'not_in_territory' };
  if (last !== null) {
    const elapsed = now - last.at;
    if (elapsed < captureRules.minIntervalMs) {
      return { outcome: 'too_soon', retryAfterMs: captureRules.minIntervalMs - Math.max(0, elapsed) };
    }
    // Between square centres: the exact positions are never kept.
    const kmh = metresBetween(last, square) / 1000 / (elapsed / 3_600_000);
    if (kmh > captureRules.maxSpeedKmh) return { outcome: 'too_fast' };
  }
  const own = square.factionId === activeFactionId;
  // Protection keeps other factions out; a defense of one's own square renews it at any time.
  if (!own && square.protectedUntil !== null && square.protectedUntil > now) {
    return { outcome: 'protected', square, retryAfterMs: square.protectedUntil - now };
  }
  return {
    outcome: own ? 'defended' : 'captured',
    square,
    factionId: activeFactionId,
  };
}

export interface PlayerStatsRow {
  captures: number;
  defenses: number;
  points: number;
  /** 1 + the number of players with more points: ties share a rank. */
  rank: number;
  /** The active faction's name; null while none is active. */
  faction_name: string | null;
}

export interface CapturedSquare {
  id: number;
  lat: number;
  lng: number;
  color: string;
  faction_id: string;
  protected_until: number;
}

/** What the store answers for one press; only a granted one changed anything. */
export type CaptureResult =
  | { outcome: 'captured' | 'defended'; territory: CapturedSquare; stats: PlayerStatsRow }
  | {
      outcome: 'protected' | 'too_soon';
      retryAfterMs: number;
      /** The wait is the player identity's first minutes, not one since its last press. */
      newPlayer?: true;
    }
  | { outcome: 'not_in_territory' | 'no_active_faction' | 'too_fast' };

type GrantedCapture = Extract<CaptureDecision, { outcome: 'captured' | 'defended' }>;

/** The box a store reads its candidate squares from: every square whose box may hold the position. */
export function candidateBox(position: { lat: number; lng: number }): {
  latMin: number;
  latMax: number;
  lngMin: number;
  lngMax: number;
} {
  const reach = captureRules.halfSide + 1e-6;
  return {
    latMin: position.lat - reach,
    latMax: position.lat + reach,
    lngMin: position.lng - reach,
    lngMax: position.lng + reach,
  };
}

/** What a granted press writes: the square's holder and protection, and what it adds to the player's figures. */
export interface CaptureWrite {
  readonly squareId: number;
  readonly factionId: string;
  readonly protectedUntil: number;
  readonly captures: 0 | 1;
  readonly defenses: 0 | 1;
  readonly points: number;
}

export type CaptureSettlement =
  | { readonly refused: CaptureResult }
  | {
      readonly write: CaptureWrite;
      /** The answer once the write is stored: the holder's colour and the player's figures as they now stand. */
      answer(color: string, stats: PlayerStatsRow): CaptureResult;
    };

/** One press, decided on what the store read: a refusal to answer as it is, or what to write and answer. */
export function settleCapture(input: CaptureInput): CaptureSettlement {
  const decision = decideCapture(input);
  if (!isGranted(decision)) return { refused: refusalOf(decision) };
  const captures = decision.outcome === 'captured' ? 1 : 0;
  const defenses = captures === 1 ? 0 : 1;
  const write: CaptureWrite = {
    squareId: decision.square.id,
    factionId: decision.factionId,
    protectedUntil: input.now + captureRules.protectionMs,
    captures,
    defenses,
    points: pointsFor(captures, defenses),
  };
  return { write, answer: (color, stats) => grantedResult(decision, color, write.protectedUntil, stats) };
}

function isGranted(decision: CaptureDecision): decision is GrantedCapture {
  return decision.outcome === 'captured' || decision.outcome === 'defended';
}

/** A refused press answers only its case, and the wait when there is one. */
function refusalOf(decision: Exclude<CaptureDecision, GrantedCapture>): CaptureResult {
  switch (decision.outcome) {
    case 'protected':
    case 'too_soon':
      return { outcome: decision.outcome, retryAfterMs: decision.retryAfterMs };
    case 'not_in_territory':
    case 'no_active_faction':
    case 'too_fast':
      return { outcome: decision.outcome };
  }
}

/** A granted press answers the square as it now stands and the player's stats. */
function grantedResult(
  decision: GrantedCapture,
  color: string,
  protectedUntil: number,
  stats: PlayerStatsRow,
): CaptureResult {
  const { square, factionId } = decision;
  return {
    outcome: decision.outcome,
    territory: {
      id: square.id,
      lat: square.lat,
      lng: square.lng,
      color,
      faction_id: factionId,
      protected_until: protectedUntil,
    },
    stats,
  };
}

function pointsFor(captures: number, defenses: number): number {
  return captures * captureRules.pointsPerCapture + defenses * captureRules.pointsPerDefense;
}
