import { storage } from '../../../core/settings/local_storage';

// The people this user blocked, kept in the settings store. The services are
// told too; a block they have not yet confirmed stays listed as unsent and is
// sent again on later attempts.

type Listener = () => void;

/** Where the two lists live: the settings store, or memory in tests. */
export interface BlockSource {
  readonly blockedUids: readonly string[];
  readonly unsentBlocks: readonly string[];
  setBlockedUids(value: readonly string[]): Promise<boolean>;
  setUnsentBlocks(value: readonly string[]): Promise<boolean>;
}

export class MemoryBlockSource implements BlockSource {
  blockedUids: readonly string[] = [];
  unsentBlocks: readonly string[] = [];
  setBlockedUids(value: readonly string[]): Promise<boolean> {
    this.blockedUids = [...value];
    return Promise.resolve(true);
  }
  setUnsentBlocks(value: readonly string[]): Promise<boolean> {
    this.unsentBlocks = [...value];
    return Promise.resolve(true);
  }
}

/** The two lists in the settings store, read at each use: it is opened after this module loads. */
const storedBlocks: BlockSource = {
  get blockedUids() {
    return storage.get('blockedUids');
  },
  get unsentBlocks() {
    return storage.get('unsentBlocks');
  },
  setBlockedUids: (value) => storage.set('blockedUids', value),
  setUnsentBlocks: (value) => storage.set('unsentBlocks', value),
};

export class BlockList {
  private _cached: { list: readonly string[]; set: ReadonlySet<string> } | null = null;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  readonly getVersion = (): number => this._version;

  constructor(private readonly _source: () => BlockSource = () => storedBlocks) {}

  /** A list over memory, for tests and harness pages. */
  static inMemory(source: BlockSource = new MemoryBlockSource()): BlockList {
    return new BlockList(() => source);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  has(uid: string): boolean {
    const list = this._source().blockedUids;
    if (this._cached?.list !== list) this._cached = { list, set: new Set(list) };
    return this._cached.set.has(uid);
  }

  /** Adds `uid`; `told` says the services already know (a report blocks there as well). */
  add(uid: string, told: boolean): void {
    if (!this.has(uid)) void this._source().setBlockedUids([...this._source().blockedUids, uid]);
    if (!told && !this._source().unsentBlocks.includes(uid))
      void this._source().setUnsentBlocks([...this._source().unsentBlocks, uid]);
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Tells the services every unconfirmed block, one at a time, including those
   * made while this runs; those that fail stay for the next call.
   */
  async sendUnsent(send: (uid: string) => Promise<boolean>): Promise<void> {
    if (this._sending) return this._sending;
    this._sending = (async () => {
      const tried = new Set<string>();
      for (;;) {
        const uid = this._source().unsentBlocks.find((u) => !tried.has(u));
        if (uid === undefined) return;
        tried.add(uid);
        if (!(await send(uid))) continue;
        void this._source().setUnsentBlocks(this._source().unsentBlocks.filter((u) => u !== uid));
      }
    })();
    try {
      await this._sending;
    } finally {
      this._sending = null;
    }
  }

  private _sending: Promise<void> | null = null;
}

/** The one list of the process. */
export let blockList = new BlockList();

export function setBlockListForTests(next: BlockList): void {
  blockList = next;
}
