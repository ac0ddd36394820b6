/*
 * Drives pressCapture end to end with a faked location service and a faked HTTP client. Each test
 * installs its own location, presses once, then checks the outcome, the requests the fake recorded
 * and, where the fix fails, the log. Since the fake service always answers not_in_territory, that
 * outcome can only come from a request that was really made.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeLocation } from '../../core/location/test/fake_location';
import { setLocationServiceForTests } from '../../core/location/location_service';
import { clearLog, readLog } from '../../core/log';
import { FetchHttpClient, setHttpClientForTests } from '../../core/net/http';
import { FakeHttp } from '../../core/net/test/fake_http';
import { openTestStorage } from '../../test/test_storage';
import { CAPTURE_FIX_TIMEOUT_MS, captureToast, pressCapture } from './capture_action';

let http: FakeHttp;

beforeEach(async () => {
  clearLog();
  await openTestStorage();
  http = new FakeHttp(() => ({ status: 409, body: '{"outcome":"not_in_territory"}' }));
  setHttpClientForTests(http);
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(new FetchHttpClient());
});

// Just before the limit, at 14,999 ms, the press must still be open; one more millisecond ends it.
it('a fix that never comes is no position after the time limit, and nothing is sent', async () => {
  vi.useFakeTimers();
  setLocationServiceForTests(new FakeLocation({ fix: 'never', accuracy: 'best' }));
  let press: Awaited<ReturnType<typeof pressCapture>> | undefined;
  // Not awaited here: the press can settle only once the fake clock moves, so an await would hang
  // the test.
  void pressCapture().then((result) => (press = result));
  await vi.advanceTimersByTimeAsync(CAPTURE_FIX_TIMEOUT_MS - 1);
  expect(press).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(press).toEqual({ outcome: 'no_position' });
  expect(captureToast(press!)).toBe('No se pudo obtener tu ubicación');
  expect(http.requests).toEqual([]);
  expect(readLog()).toEqual([expect.stringMatching(/^Error getting location: .*15 s/)]);
  expect(vi.getTimerCount()).toBe(0);
});

it('a failed fix is no position at once, logged once, and nothing is sent', async () => {
  vi.useFakeTimers();
  setLocationServiceForTests(new FakeLocation({ fix: new Error('denied'), accuracy: 'best' }));
  expect(await pressCapture()).toEqual({ outcome: 'no_position' });
  expect(http.requests).toEqual([]);
  expect(readLog()).toEqual(['Error getting location: Error: denied']);
  // The time limit's timer does not outlive the fix.
  expect(vi.getTimerCount()).toBe(0);
});

it('a fix in time is sent with the capture', async () => {
  // Real timers are enough here because the fix is there at once.
  setLocationServiceForTests(
    new FakeLocation({ fix: { latitude: 37.5, longitude: -6.25 }, accuracy: 'best' }),
  );
  expect(await pressCapture()).toEqual({ outcome: 'not_in_territory' });
  expect(http.requests).toHaveLength(1);
  expect(http.body()).toMatchObject({ lat: 37.5, lng: -6.25 });
});
