/*
 * Exercises the stored conversations on an in-memory IndexedDB. A test loads, writes without
 * awaiting each put, waits for flushed, and then mostly reads through a second instance, so the
 * result comes from the database and not from the first object's memory. A new factory and an
 * emptied log before each test keep the cases apart. Beyond the round trip, the cases cover
 * expiry, deletion, stores that cannot be read and an environment without IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLog, readLog } from '../../../core/log';
import {
  CONVERSATION_DB_NAME,
  CONVERSATION_KEEP_MS,
  IndexedDbConversations,
  type StoredConversation,
  type StoredMessage,
} from './conversation_db';

/**
 * A fixed time handed to load, so expiry does not depend on the real clock. Months count from
 * zero, so 0 is January.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
const DAY = 24 * 3_600_000;

const conversation = (
  peer: string,
  lastAt: number,
  activity: number,
  unread = false,
): StoredConversation => ({
  peer,
  lastAt,
  unread,
  activity,
});
/**
 * Derives the other fields from seq and mine. Position 10 of ana, when mine, gets the id m-ana-10,
 * the time NOW - 990 and the status delivered, as 10 is even; an odd position would be failed. A
 * received message has neither id nor status.
 */
const message = (peer: string, seq: number, mine: boolean, text = `${peer} ${seq}`): StoredMessage => ({
  peer,
  seq,
  id: mine ? `m-${peer}-${seq}` : null,
  text,
  at: NOW - 1000 + seq,
  mine,
  status: mine ? (seq % 2 === 0 ? 'delivered' : 'failed') : null,
});

beforeEach(() => {
  // A fresh, empty IndexedDB for each test.
  globalThis.indexedDB = new IDBFactory();
  clearLog();
});

/**
 * Runs while the module loads, before any beforeEach, so it holds the factory that the
 * fake-indexeddb import installed.
 */
const installed = globalThis.indexedDB;
afterEach(() => {
  // One test removes the global altogether; this puts it back whatever a test did.
  globalThis.indexedDB = installed;
});

/**
 * Within one test the factory stays the same, so a new instance opens the database the earlier one
 * wrote.
 */
async function reopened(): Promise<IndexedDbConversations> {
  return new IndexedDbConversations();
}

describe('IndexedDbConversations', () => {
  it('gives back both sides of each conversation in order, with states and unread marks, most recent conversation first', async () => {
    const db = new IndexedDbConversations();
    await db.load(NOW);
    db.putConversation(conversation('ana', NOW - 5000, 1));
    db.putConversation(conversation('bea', NOW - 1000, 2, true));
    // Positions 2 and 10 would swap if they were ordered as text.
    for (const seq of [10, 0, 2, 1]) db.putMessage(message('ana', seq, seq !== 1));
    db.putMessage(message('bea', 0, false, 'hola'));
    // A later write of the same position replaces the earlier one (a state that moved on, with its reason).
    db.putMessage({ ...message('ana', 10, true), status: 'failed', failure: 'refused:limit' });
    // The puts above were not awaited; reading before this resolves could miss some of them.
    await db.flushed();

    const history = await (await reopened()).load(NOW);
    expect(history.conversations.map((c) => c.conversation)).toEqual([
      conversation('bea', NOW - 1000, 2, true),
      conversation('ana', NOW - 5000, 1),
    ]);
    // Five writes to ana leave four messages, because the second write at position 10 took the
    // place of the first. Position 1 is the received one.
    expect(history.conversations[1]!.messages).toEqual([
      message('ana', 0, true),
      message('ana', 1, false),
      message('ana', 2, true),
      { ...message('ana', 10, true), status: 'failed', failure: 'refused:limit' },
    ]);
    expect(history.conversations[0]!.messages).toEqual([message('bea', 0, false, 'hola')]);
    expect(readLog()).toEqual([]);
  });

  it('keeps a conversation 30 days after its last message and drops it, messages and all, after that', async () => {
    const db = new IndexedDbConversations();
    await db.load(NOW);
    // One millisecond past the limit is dropped, while exactly the limit, as in the next line, is
    // still kept.
    db.putConversation(conversation('old', NOW - CONVERSATION_KEEP_MS - 1, 1));
    db.putConversation(conversation('edge', NOW - CONVERSATION_KEEP_MS, 2));
    for (const peer of ['old', 'edge']) db.putMessage(message(peer, 0, true));
    await db.flushed();

    const later = await reopened();
    expect((await later.load(NOW)).conversations.map((c) => c.conversation.peer)).toEqual(['edge']);
    // Loading also starts the removal of what has expired; this waits until that has reached the
    // database.
    await later.flushed();
    // Gone from the device, not only hidden: a clock set back does not bring it back.
    const raw = await openDB(CONVERSATION_DB_NAME);
    expect(await raw.getAll('messages')).toEqual([message('edge', 0, true)]);
    expect((await raw.getAll('conversations')).map((c: StoredConversation) => c.peer)).toEqual(['edge']);
    raw.close();
  });

  it('deletes one conversation and leaves the one whose identifier begins the same', async () => {
    const db = new IndexedDbConversations();
    await db.load(NOW);
    // The identifier ab is a prefix of abc, so a deletion that matched keys by their beginning
    // would take both conversations.
    for (const peer of ['ab', 'abc']) {
      db.putConversation(conversation(peer, NOW, peer.length));
      db.putMessage(message(peer, 0, true));
      db.putMessage(message(peer, 1, false));
    }
    db.deleteConversation('ab');
    await db.flushed();
    // A day later is well inside the keeping time, so abc is missing only if the deletion went too
    // far.
    const history = await (await reopened()).load(NOW + DAY);
    expect(history.conversations.map((c) => [c.conversation.peer, c.messages.length])).toEqual([['abc', 2]]);
  });

  // Each way a store can be unreadable: it starts empty, says so in one line,
  // never throws, and what is written afterwards is kept.
  const unreadable: Array<[string, () => Promise<void>]> = [
    [
      'a message record of the wrong shape',
      async () => {
        const seeded = new IndexedDbConversations();
        await seeded.load(NOW);
        seeded.putConversation(conversation('ana', NOW, 1));
        // The cast gets a number past the type check. The conversation record itself is sound, yet
        // the expected result is an empty history: one bad message is enough.
        seeded.putMessage({ ...message('ana', 0, true), text: 42 } as unknown as StoredMessage);
        await seeded.flushed();
      },
    ],
    [
      'a conversation record of the wrong shape',
      async () => {
        const seeded = new IndexedDbConversations();
        await seeded.load(NOW);
        // Here lastAt is text, and unread and activity are absent.
        seeded.putConversation({ peer: 'ana', lastAt: 'ayer' } as unknown as StoredConversation);
        seeded.putMessage(message('ana', 0, true));
        await seeded.flushed();
      },
    ],
    [
      'a database left by a newer version of the app',
      async () => {
        // IndexedDB refuses to open a database at a version lower than the stored one, so a far
        // higher number makes the store's own open fail.
        const newer = await openDB(CONVERSATION_DB_NAME, 99, {
          upgrade: (db) => void db.createObjectStore('other'),
        });
        // A connection left open would hold up any later upgrade or deletion of this database.
        newer.close();
      },
    ],
  ];

  it.each(unreadable)(
    'starts empty with one log line from %s, and keeps what comes next',
    async (_, seed) => {
      await seed();
      // Seeding may log as well; from here on the log holds only what reading the damaged store
      // adds.
      clearLog();
      const db = new IndexedDbConversations();
      await expect(db.load(NOW)).resolves.toEqual({ conversations: [] });
      expect(readLog()).toHaveLength(1);
      expect(readLog()[0]).toMatch(/^Conversation store error: /);

      db.putConversation(conversation('bea', NOW, 1));
      db.putMessage(message('bea', 0, false));
      await db.flushed();
      const history = await (await reopened()).load(NOW);
      expect(history.conversations.map((c) => c.messages)).toEqual([[message('bea', 0, false)]]);
      // Still the one line from the first load: the second instance found a store it could read.
      expect(readLog()).toHaveLength(1);
    },
  );

  it('runs on memory alone, with one log line, where there is no IndexedDB', async () => {
    // Removes the property itself, so the global is truly absent; the next beforeEach would set it
    // again.
    Reflect.deleteProperty(globalThis, 'indexedDB');
    const db = new IndexedDbConversations();
    await expect(db.load(NOW)).resolves.toEqual({ conversations: [] });
    db.putConversation(conversation('bea', NOW, 1));
    db.putMessage(message('bea', 0, false));
    // Resolves although nothing could be written, so a caller need not know whether a database
    // exists.
    await expect(db.flushed()).resolves.toBeUndefined();
    // A load, two puts and a flush leave a single line, so the failure is reported once and not
    // per call.
    expect(readLog()).toEqual(['Conversation store error: Error: IndexedDB is not available']);
  });
});
