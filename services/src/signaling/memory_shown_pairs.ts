import type { ShownPairs } from './shown_pairs_store';

/**
 * Answers a viewer keeps by reference: an hour of them at the app's 15 s
 * heartbeat, with room. Past it, the older half is folded into the viewer's
 * map of pairs, so a viewer heartbeating faster costs memory per pair, not
 * per answer.
 */
const keptAnswers = 256;

interface Viewer {
  /** Pairs folded from answers that no longer fitted, and when each was last shown. */
  readonly folded: Map<string, number>;
  /** The latest answers, kept as the heartbeat made them, oldest first, and when each was given. */
  answers: (readonly string[])[];
  answeredAt: number[];
}

/** Pairs in memory: a restart forgets them until the next heartbeats, 15 s later. */
export class MemoryShownPairs implements ShownPairs {
  /**
   * Per viewer, each heartbeat's answer kept by reference: a record is one
   * push (or, for an answer equal to the last one, a new time), whatever the
   * answer's size. The rare questions (an offer, a report) read the answers.
   */
  private readonly byViewer = new Map<string, Viewer>();

  constructor(private readonly now: () => number = Date.now) {}

  record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    if (shown.length === 0) return Promise.resolve();
    let v = this.byViewer.get(viewer);
    if (!v) this.byViewer.set(viewer, (v = { folded: new Map(), answers: [], answeredAt: [] }));
    const last = v.answers.length - 1;
    if (last >= 0 && sameList(v.answers[last]!, shown)) {
      // Someone who stays put gets the same people again: one answer, its time moved on.
      if (v.answeredAt[last]! < now) v.answeredAt[last] = now;
      return Promise.resolve();
    }
    v.answers.push(shown);
    v.answeredAt.push(now);
    if (v.answers.length > keptAnswers) fold(viewer, v, keptAnswers / 2);
    return Promise.resolve();
  }

  /** The last time `shown` was in an answer to `viewer` (a time never moves back), or -Infinity. */
  private shownAt(viewer: string, shown: string): number {
    const v = this.byViewer.get(viewer);
    if (!v || viewer === shown) return -Infinity;
    let at = v.folded.get(shown) ?? -Infinity;
    const { answers, answeredAt } = v;
    for (let k = answers.length - 1; k >= 0; k--)
      if (answeredAt[k]! > at && answers[k]!.includes(shown)) at = answeredAt[k]!;
    return at;
  }

  shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    return Promise.resolve(Math.max(this.shownAt(a, b), this.shownAt(b, a)) >= since);
  }

  wasShownTo(viewer: string, shown: string, withinMs: number): Promise<boolean> {
    return Promise.resolve(this.shownAt(viewer, shown) >= this.now() - withinMs);
  }

  prune(before: number): Promise<void> {
    for (const [viewer, v] of this.byViewer) {
      for (const [other, at] of v.folded) if (at < before) v.folded.delete(other);
      const keep: number[] = [];
      for (let k = 0; k < v.answers.length; k++) if (v.answeredAt[k]! >= before) keep.push(k);
      if (keep.length < v.answers.length) {
        v.answers = keep.map((k) => v.answers[k]!);
        v.answeredAt = keep.map((k) => v.answeredAt[k]!);
      }
      if (v.folded.size === 0 && v.answers.length === 0) this.byViewer.delete(viewer);
    }
    return Promise.resolve();
  }

  /** Directed pairs held. */
  get size(): number {
    let n = 0;
    for (const [viewer, v] of this.byViewer) {
      const others = new Set(v.folded.keys());
      for (const answer of v.answers) for (const other of answer) if (other !== viewer) others.add(other);
      n += others.size;
    }
    return n;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Folds the viewer's `count` oldest answers into its map; a time never moves back. */
function fold(viewer: string, v: Viewer, count: number): void {
  const { answers, answeredAt, folded } = v;
  for (let k = 0; k < count; k++) {
    const shown = answers[k]!;
    const at = answeredAt[k]!;
    for (let i = 0; i < shown.length; i++) {
      const other = shown[i]!;
      if (other === viewer) continue;
      const before = folded.get(other);
      if (before === undefined || before < at) folded.set(other, at);
    }
  }
  v.answers = answers.slice(count);
  v.answeredAt = answeredAt.slice(count);
}
