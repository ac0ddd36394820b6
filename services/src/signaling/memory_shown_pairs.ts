import type { ShownPairs } from './shown_pairs_store';

/** Answers a viewer keeps by reference before they are folded into its map. */
const foldEvery = 16;

interface Viewer {
  /** Whom its answers showed, and when last. */
  readonly lastShown: Map<string, number>;
  /** The latest answers, kept as the heartbeat made them, and when each was given. */
  answers: (readonly string[])[];
  answeredAt: number[];
}

/** Pairs in memory: a restart forgets them until the next heartbeats, 15 s later. */
export class MemoryShownPairs implements ShownPairs {
  /**
   * Per viewer: a heartbeat's answer is kept by reference (one push), and
   * every `foldEvery` answers, or when asked, they are folded into the
   * viewer's own map at once, while it is warm. Memory holds each pair once,
   * however many answers repeat it, plus the few answers not folded yet.
   */
  private readonly byViewer = new Map<string, Viewer>();

  constructor(private readonly now: () => number = Date.now) {}

  record(viewer: string, shown: readonly string[], now: number): Promise<void> {
    if (shown.length === 0) return Promise.resolve();
    let v = this.byViewer.get(viewer);
    if (!v) this.byViewer.set(viewer, (v = { lastShown: new Map(), answers: [], answeredAt: [] }));
    v.answers.push(shown);
    v.answeredAt.push(now);
    if (v.answers.length >= foldEvery) fold(viewer, v);
    return Promise.resolve();
  }

  private shownAt(viewer: string, shown: string): number {
    const v = this.byViewer.get(viewer);
    if (!v || viewer === shown) return -Infinity;
    fold(viewer, v);
    return v.lastShown.get(shown) ?? -Infinity;
  }

  shownEitherWay(a: string, b: string, since: number): Promise<boolean> {
    return Promise.resolve(Math.max(this.shownAt(a, b), this.shownAt(b, a)) >= since);
  }

  wasShownTo(viewer: string, shown: string, withinMs: number): Promise<boolean> {
    return Promise.resolve(this.shownAt(viewer, shown) >= this.now() - withinMs);
  }

  prune(before: number): Promise<void> {
    for (const [viewer, v] of this.byViewer) {
      fold(viewer, v);
      for (const [other, at] of v.lastShown) if (at < before) v.lastShown.delete(other);
      if (v.lastShown.size === 0) this.byViewer.delete(viewer);
    }
    return Promise.resolve();
  }

  /** Directed pairs held. */
  get size(): number {
    let n = 0;
    for (const [viewer, v] of this.byViewer) {
      fold(viewer, v);
      n += v.lastShown.size;
    }
    return n;
  }
}

/** Folds the answers kept by reference into the viewer's map; a time never moves back. */
function fold(viewer: string, v: Viewer): void {
  const { answers, answeredAt, lastShown } = v;
  for (let k = 0; k < answers.length; k++) {
    const shown = answers[k]!;
    const at = answeredAt[k]!;
    for (let i = 0; i < shown.length; i++) {
      const other = shown[i]!;
      if (other === viewer) continue;
      const before = lastShown.get(other);
      if (before === undefined || before < at) lastShown.set(other, at);
    }
  }
  if (answers.length > 0) {
    v.answers = [];
    v.answeredAt = [];
  }
}
