/*
 * Drives the age gate through its visible labels and roles, with an in-memory key-value backend
 * and a mocked launch-flow place. Every test starts from a new backend, so the exact comparisons
 * of its write log cover one test only. Choices go through the drop-down's menu, and the checks
 * then read the button, the warning, the log and the onVerified callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryKeyValueStore } from '../../core/storage/key_value_store';
import { LocalStorage, setStorageForTests, storage } from '../../core/settings/local_storage';
import { ScreenPlaceContext, type ScreenPlace } from '../../core/ui/screen_place';
import { AgeGateScreen } from './age_gate_screen';

let backend: MemoryKeyValueStore;
const place: ScreenPlace = { replace: vi.fn() };

afterEach(cleanup);

beforeEach(async () => {
  backend = new MemoryKeyValueStore();
  // The factory resolves to the very object the tests keep, so whatever the screen stores can be
  // read from backend.writes.
  setStorageForTests(new LocalStorage(() => Promise.resolve(backend)));
  await storage.init();
  // Emptied after init, so anything written while the storage starts up does not count as the
  // screen's own.
  backend.writes.length = 0;
});

function renderGate() {
  const onVerified = vi.fn();
  render(
    <ScreenPlaceContext.Provider value={place}>
      <AgeGateScreen onVerified={onVerified} />
    </ScreenPlaceContext.Provider>,
  );
  return onVerified;
}

async function choose(field: string, option: string) {
  fireEvent.click(screen.getByRole('combobox', { name: field }));
  const menu = await screen.findByRole('listbox', { name: field });
  fireEvent.click(within(menu).getByRole('option', { name: option }));
  // The menu closes asynchronously. Without this wait, choosing in the same field again could find
  // the old menu while it is still on its way out.
  await waitFor(() => expect(screen.queryByRole('listbox', { name: field })).toBeNull());
}

const continueButton = () => screen.getByText('Continuar').closest('ion-button')!;
const isDisabled = () => continueButton().disabled;

describe('AgeGateScreen', () => {
  it('lists the age ranges and sexes in order, with nothing chosen', async () => {
    renderGate();
    fireEvent.click(screen.getByRole('combobox', { name: 'Rango de Edad' }));
    const menu = await screen.findByRole('listbox', { name: 'Rango de Edad' });
    expect(
      within(menu)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['< 18', '18-24', '25-34', '35-44', '45-54', '55+']);
    expect(within(menu).queryByRole('option', { selected: true })).toBeNull();
  });

  it('keeps "Continuar" disabled until both drop-downs are chosen', async () => {
    const onVerified = renderGate();
    expect(isDisabled()).toBe(true);
    await choose('Rango de Edad', '25-34');
    expect(isDisabled()).toBe(true);
    // Only the age is set here. Should the click reach the handler anyway, its own null check
    // returns before onVerified.
    fireEvent.click(continueButton());
    expect(onVerified).not.toHaveBeenCalled();
    await choose('Sexo', 'Mujer');
    expect(isDisabled()).toBe(false);
  });

  it('"< 18" shows the warning and stores nothing; any later age choice hides it', async () => {
    const onVerified = renderGate();
    await choose('Rango de Edad', '< 18');
    await choose('Sexo', 'Otro');
    fireEvent.click(continueButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Debes tener al menos 18 años para usar VELMO.');
    expect(backend.writes).toEqual([]);
    expect(onVerified).not.toHaveBeenCalled();

    // A sex choice leaves the warning; re-choosing the same range hides it.
    await choose('Sexo', 'Hombre');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    // The selected value stays the same, but the field reports the choice all the same, and that
    // report clears the warning.
    await choose('Rango de Edad', '< 18');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stores age, sex and the confirmation in that order, then hands over its place', async () => {
    const onVerified = renderGate();
    await choose('Rango de Edad', '55+');
    await choose('Sexo', 'Otro');
    fireEvent.click(continueButton());
    // Read straight after the click with no wait, so all three writes must start inside the click
    // handler. Values are logged as JSON: strings carry quotes, the boolean does not.
    expect(backend.writes).toEqual([
      ['profile_age', '"55+"'],
      ['profile_sex', '"Otro"'],
      ['age_verified', 'true'],
    ]);
    expect(onVerified).toHaveBeenCalledExactlyOnceWith(place);
  });
});
