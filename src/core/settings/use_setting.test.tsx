/*
 * Checks that a component built on useSetting follows the settings store in both directions. A
 * fresh seeded store is opened before each test, and writes then come from the button or straight
 * from the store. The shared draw counter reveals redraws that the button's text alone would not
 * show.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStorage } from '../../test/test_storage';
import type { LocalStorage } from './local_storage';
import { useSetting } from './use_setting';

let store: LocalStorage;
let draws: number;

function Distance() {
  draws++;
  const [maxDistance, setMaxDistance] = useSetting('maxDistance');
  return (
    <button type="button" onClick={() => void setMaxDistance(maxDistance * 2)}>
      {`${maxDistance}m`}
    </button>
  );
}

beforeEach(async () => {
  // Seeded under the stored key max_dist, not the setting name maxDistance; the text '1000' must
  // come back as a number for the click to double it to 2000.
  store = await openTestStorage({ max_dist: '1000' });
  draws = 0;
});

afterEach(cleanup);

describe('useSetting', () => {
  it('shows the stored value and writes through the store', async () => {
    render(<Distance />);
    expect(screen.getByRole('button')).toHaveTextContent('1000m');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('2000m');
    expect(store.get('maxDistance')).toBe(2000);
  });

  it('redraws for a write made elsewhere, and only for its own setting', () => {
    render(<Distance />);
    const before = draws;
    act(() => void store.set('targetAge', 'Cualquiera'));
    expect(draws).toBe(before);
    act(() => void store.set('maxDistance', 50000));
    expect(screen.getByRole('button')).toHaveTextContent('50000m');
  });

  it('lets go of the store once unmounted', () => {
    const view = render(<Distance />);
    view.unmount();
    const after = draws;
    act(() => void store.set('maxDistance', 10));
    expect(draws).toBe(after);
  });
});
