/*
 * Tests the in-memory rate limiter on a hand-moved clock and the refusal log on Vitest's fake
 * timers, so no test waits for real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRateLimiter } from './memory_rate_limit';
import { RefusalLog } from './refusal_log';

describe('memory rate limiter', () => {
  // Clock and limiter are shared by both tests, and the second expects exactly 100 buckets, so
  // none of the first test's may remain.
  let clock = 0;
  const limiter = new MemoryRateLimiter(() => clock);
  afterEach(() => limiter.close());

  it('charges every bucket or none, and refills at its rate', () => {
    const wide = { key: 'address', limit: { burst: 3, perSecond: 0 } };
    const narrow = (who: string) => ({ key: who, limit: { burst: 2, perSecond: 1 } });
    const takes = [
      limiter.take([wide, narrow('a')]),
      limiter.take([wide, narrow('a')]),
      limiter.take([wide, narrow('a')]), // "a" is empty: the address is not charged
      limiter.take([wide, narrow('b')]),
      limiter.take([wide, narrow('c')]), // the address is empty now
    ];
    expect(takes).toEqual([true, true, false, true, false]);
    // One second at 1 per second gives "a" a single token: the next take passes and the one after
    // fails.
    clock += 1000;
    expect(limiter.take([narrow('a')])).toBe(true);
    expect(limiter.take([narrow('a')])).toBe(false);
  });

  it('forgets buckets once they are full again', () => {
    const limit = { burst: 2, perSecond: 10 };
    for (let i = 0; i < 100; i++) limiter.take([{ key: `k${i}`, limit }]);
    expect(limiter.size()).toBe(100);
    // Each bucket holds 1 of 2 tokens. After 50 ms at 10 per second it has 1.5 and stays; 100 ms
    // more fills it, and the sweep drops it.
    clock += 50;
    limiter.sweep();
    expect(limiter.size()).toBe(100);
    clock += 100;
    limiter.sweep();
    expect(limiter.size()).toBe(0);
  });
});

describe('refusal log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes one line of counts per interval, and nothing for a quiet one', () => {
    // Must come before the log is built, so that its interval and `Date.now` both run on fake
    // time.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog(
      (l) => lines.push(l),
      60_000,
      () => Date.now(),
    );
    for (let i = 0; i < 1820; i++) log.count('frame-dropped-offline');
    log.count('heartbeat-429', 12);
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual(['limits: last 60 s: frame-dropped-offline=1820 heartbeat-429=12']);
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(1);
    log.count('socket-refused-address');
    vi.advanceTimersByTime(30_000);
    log.close(); // the counts since the last line go out on close
    // 30 s, not 90: the span counts from the quiet tick at 120 s, although the last line was
    // written at 60 s.
    expect(lines[1]).toBe('limits: last 30 s: socket-refused-address=1');
  });
});
