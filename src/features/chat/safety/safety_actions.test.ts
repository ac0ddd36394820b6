/*
 * Checks how blocking and reporting behave when the service leaves a block request unanswered,
 * using the real safety client over a fake HTTP port. A set of hanging identifiers decides which
 * block requests stay open, while a memory block source exposes what the phone has blocked and
 * what is still unsent. Fake timers let the HTTP time limit pass without waiting, so the tests can
 * look at the requests just before and just after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../core/config';
import { clearLog, readLog } from '../../../core/log';
import { FetchHttpClient, setHttpClientForTests } from '../../../core/net/http';
import { FakeHttp } from '../../../core/net/test/fake_http';
import { HTTP_TIME_LIMIT_MS } from '../../../core/net/time_limited_http';
import { openTestStorage } from '../../../test/test_storage';
import { setChatServicesForTests } from '../chat_services';
import { ConversationStore, setConversationStoreForTests } from '../conversations/conversation_store';
import { FakeApi, FakeManager } from '../screens/test/chat_fakes';
import { BlockList, MemoryBlockSource, setBlockListForTests } from './block_list';
import { blockPerson, reportPerson, setSafetyClientForTests } from './safety_actions';

// Over the real safety client and the HTTP port: what a call that never
// answers does to the ones after it.

const blockUrl = new URL('block', config.heartbeatUrl).href;
let http: FakeHttp;
let blocks: MemoryBlockSource;
/** Block requests for these identifiers never get an answer. */
let hanging: Set<string>;

beforeEach(async () => {
  vi.useFakeTimers();
  clearLog();
  await openTestStorage();
  hanging = new Set();
  http = new FakeHttp((request) => {
    // A report's body has no blocked_uid, so it falls through to the 200 even while a block hangs.
    const { blocked_uid } = JSON.parse(request.body ?? '{}') as { blocked_uid?: string };
    // A promise that never settles: the caller can get out of it by its time limit alone.
    if (blocked_uid !== undefined && hanging.has(blocked_uid)) return new Promise(() => {});
    return { status: 200 };
  });
  setHttpClientForTests(http);
  blocks = new MemoryBlockSource();
  setBlockListForTests(BlockList.inMemory(blocks));
  setConversationStoreForTests(new ConversationStore());
  setChatServicesForTests({ api: new FakeApi(), manager: new FakeManager() });
  // Null puts SafetyApi back as the client, so the calls reach the fake HTTP port instead of a
  // stubbed client.
  setSafetyClientForTests(null);
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(new FetchHttpClient());
  setChatServicesForTests(null);
});

const blockRequests = () =>
  http.requests
    .filter((r) => r.url === blockUrl)
    .map((r) => (JSON.parse(r.body!) as { blocked_uid: string }).blocked_uid);

describe('blocking over a service that hangs', () => {
  it('gives up on a hung block after the time limit, sends the next one, and keeps the hung one for later', async () => {
    hanging.add('hung-0001');
    blockPerson('hung-0001');
    blockPerson('next-0002');
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
    // One millisecond before the limit the second block has not gone out: blocks are sent one
    // after another, so a hung one holds up those behind it.
    expect(blockRequests()).toEqual(['hung-0001']);
    await vi.advanceTimersByTimeAsync(1);
    expect(blockRequests()).toEqual(['hung-0001', 'next-0002']);
    // Both are blocked on the phone at once; only the confirmed one leaves the unsent list.
    expect(blocks.blockedUids).toEqual(['hung-0001', 'next-0002']);
    // A timeout is no confirmation, so the hung block stays unsent, while next-0002 got its 200
    // and has left the list.
    expect(blocks.unsentBlocks).toEqual(['hung-0001']);
    expect(readLog()).toEqual(['Block error: TimeoutError: no answer within 20 s']);

    // The next attempt sends what is left, and the service answers this time.
    hanging.clear();
    blockPerson('third-0003');
    await vi.advanceTimersByTimeAsync(0);
    // The third call sends the leftover hung-0001 before its own third-0003; next-0002 is not
    // repeated because it was already confirmed.
    expect(blockRequests()).toEqual(['hung-0001', 'next-0002', 'hung-0001', 'third-0003']);
    expect(blocks.unsentBlocks).toEqual([]);
  });

  it('takes a report while a block hangs', async () => {
    hanging.add('hung-0001');
    blockPerson('hung-0001');
    const reported = reportPerson({ reported: 'rude-0004', reason: 'Spam', text: '', messages: null });
    // Advancing by zero runs the pending promise steps without reaching the time limit, so the
    // report is shown to finish while the block is still open.
    await vi.advanceTimersByTimeAsync(0);
    await expect(reported).resolves.toBe(true);
    expect(blocks.blockedUids).toEqual(['hung-0001', 'rude-0004']);
  });
});
