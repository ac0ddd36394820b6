/*
 * Drives GameMapScreen through its stats bar, map, leaderboard, menus, dialogs and capture button
 * against scripted services, and checks both what is shown and which requests go out. One load is
 * three GET requests in a fixed order, so request counts serve as progress marks: 3 after the
 * first load, 7 after one POST and a reload. The hooks install a fresh ScriptedHttp and a granted
 * location; a test that needs another location sets it before rendering. Player figures and Ionic
 * overlays outlive a render, so they are cleared between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config';
import type { LocationPermission, Position } from '../../core/location/location_service';
import { FakeLocation } from '../../core/location/test/fake_location';
import { setLocationServiceForTests } from '../../core/location/location_service';
import { clearLog } from '../../core/log';
import { setHttpClientForTests, type HttpRequest } from '../../core/net/http';
import { FakeHttp } from '../../core/net/test/fake_http';
import { TEST_PLAYER_SECRET, TEST_PLAYER_ID, openTestStorage } from '../../test/test_storage';
import { GameMapScreen } from './game_map_screen';
import { forgetPlayerStats } from './player_figures';
import type { GameMapViewProps } from './game_map_view';

// The real map needs WebGL; here a stand-in shows what it was given.
const mapViews: GameMapViewProps[] = [];
// Vitest lifts this call above the imports, so the factory must not read module variables while it
// runs. mapViews is touched only when the component renders, and by then it exists.
vi.mock('./game_map_view', () => ({
  default: (props: GameMapViewProps) => {
    // Each render adds an entry, so mapViews.at(-1) is the latest set of props the screen passed
    // down.
    mapViews.push(props);
    return <div data-testid="map-stub">{props.territories.length} squares</div>;
  },
}));

/**
 * A request held open, with the function that completes it. It stays unanswered until the test
 * calls answer, so the screen can be observed between two steps.
 */
interface Pending {
  readonly request: HttpRequest;
  answer(status: number, body?: string): void;
}

/** An HTTP client whose answers the test gives, one request at a time or by route. */
class ScriptedHttp extends FakeHttp {
  readonly pending: Pending[] = [];
  /** Answers at once; a null answer holds the request for the test. */
  auto: ((request: HttpRequest) => [number, string] | null) | null = null;

  /**
   * A subclass cannot use `this` before super returns, so a placeholder handler is passed first
   * and then replaced by one that reads the auto and pending fields.
   */
  constructor() {
    super(() => ({}));
    this.answer = (request) => {
      // Looked up at each request, so a test can swap auto halfway through. While auto is unset
      // the result is undefined, which holds the request just as null does.
      const auto = this.auto?.(request);
      if (auto) return { status: auto[0], body: auto[1] };
      return new Promise((resolve) =>
        this.pending.push({ request, answer: (status, body = '') => resolve({ status, body }) }),
      );
    };
  }
}

const base = config.gameBaseUrl;
const route = (request: HttpRequest) => `${request.method} ${request.url.slice(base.length)}`;
const userPath = `/factions/${encodeURIComponent(TEST_PLAYER_ID)}`;

/**
 * The order follows neither territory_count (31, 40, 5) nor member_count (7, 12, 3), so a screen
 * that sorted the rows itself would fail. The colours cover a valid, a malformed and a missing
 * one.
 */
const leaderboardBody = JSON.stringify({
  factions: [
    { faction_id: 'mac', name: 'Macarenos', color: '#FF0000', member_count: 7, territory_count: 31 },
    { faction_id: 'tri', name: 'Trianeros', color: 'azul', member_count: 12, territory_count: 40 },
    { faction_id: 'bet', name: 'Béticos', member_count: 3, territory_count: 5 },
  ],
});
/**
 * The active faction comes first, a second one can be activated, and the third lacks the
 * faction_id that activating needs.
 */
const userFactionsBody = JSON.stringify({
  active_faction_id: 'tri',
  factions: [
    { faction_id: 'tri', name: 'Trianeros', member_count: 12 },
    { faction_id: 'mac', name: 'Macarenos', member_count: 7 },
    { name: 'Sin id', member_count: 1 },
  ],
});
const territoriesBody = JSON.stringify({
  territories: [
    { lat: 37.38, lng: -5.97, color: '#FF0000' },
    { lat: 37.39, lng: -5.98, color: '#00FF00' },
  ],
});

/**
 * Overrides are keyed by method and path, as route() writes them, and win over the standard
 * answers. A request that matches nothing, such as a POST without an override, gets a 200 with an
 * empty body.
 */
function serviceAnswers(overrides: Record<string, [number, string]> = {}) {
  return (request: HttpRequest): [number, string] => {
    const key = route(request);
    if (overrides[key]) return overrides[key]!;
    if (key === 'GET /leaderboard') return [200, leaderboardBody];
    if (key === `GET ${userPath}`) return [200, userFactionsBody];
    if (key === 'GET /territories') return [200, territoriesBody];
    return [200, ''];
  };
}

/** The map asks for its fixes at the best accuracy; it starts in the middle of Seville. */
const mapLocation = (
  enabled: boolean,
  permission: LocationPermission,
  afterRequest: LocationPermission,
  fix: Position | Error = { latitude: 37.3828, longitude: -5.9731 },
) => new FakeLocation({ enabled, permission, afterRequest, fix, accuracy: 'best' });

let http: ScriptedHttp;

function leaderboardRows() {
  return screen.queryAllByTestId('leaderboard-row').map((row) => row.textContent);
}

// Opened once for the whole file and not reset between tests, so the player identifier and secret
// stay the same throughout.
beforeAll(() => openTestStorage());
beforeEach(() => {
  clearLog();
  // The figures are kept across visits to the screen, so without this one test's rank would appear
  // where the next expects "—".
  forgetPlayerStats();
  // Emptied in place, because the mocked map component keeps pushing into this same array.
  mapViews.length = 0;
  http = new ScriptedHttp();
  setHttpClientForTests(http);
  setLocationServiceForTests(mapLocation(true, 'whileInUse', 'whileInUse'));
});

afterEach(async () => {
  // Presented overlays live outside the rendered tree: dismiss them first.
  for (const modal of Array.from(document.querySelectorAll('ion-modal'))) {
    // Dismissal is asynchronous and changes React state when it ends, so it is awaited inside act
    // before the tree is unmounted.
    await act(async () => {
      await (modal as HTMLIonModalElement).dismiss();
    });
  }
  cleanup();
});

/** Every text of the stats bar, icons included, in order. */
const barTexts = () =>
  Array.from(screen.getByTestId('game-stats-bar').querySelectorAll('span:not(.game-mini-stat)')).map(
    (e) => e.textContent,
  );

/** Ionic moves the aria-label of an icon button onto its inner native button. */
const iconButton = (name: string) => document.querySelector(`ion-button[aria-label="${name}"]`)!;

describe('GameMapScreen: data', () => {
  // auto is unset here, so the first request is held and the screen stays as it is before any
  // answer.
  it('shows "—" for every figure and only the heading before the first load', () => {
    render(<GameMapScreen />);
    expect(barTexts()).toEqual(['🏆 —', '—', '⚔️', '—', '🛡️', '—', '⭐', '—']);
    expect(screen.getByRole('heading', { name: 'Facciones' })).toBeInTheDocument();
    expect(leaderboardRows()).toEqual([]);
  });

  it('makes the three calls one after another and stores them in one step', async () => {
    render(<GameMapScreen />);
    // A length of exactly one shows that the calls are chained: had they gone out together, three
    // requests would be waiting.
    await waitFor(() => expect(http.pending).toHaveLength(1));
    expect(route(http.pending[0]!.request)).toBe('GET /leaderboard');
    // shift takes the request off the list before it is answered, so the next wait for a length of
    // one can only be met by the following request.
    await act(async () => http.pending.shift()!.answer(200, leaderboardBody));
    await waitFor(() => expect(http.pending).toHaveLength(1));
    expect(route(http.pending[0]!.request)).toBe(`GET ${userPath}`);
    await act(async () => http.pending.shift()!.answer(200, userFactionsBody));
    await waitFor(() => expect(http.pending).toHaveLength(1));
    expect(route(http.pending[0]!.request)).toBe('GET /territories');
    // Two answers in: nothing shown yet.
    expect(leaderboardRows()).toEqual([]);
    await act(async () => http.pending.shift()!.answer(200, territoriesBody));
    await waitFor(() => expect(leaderboardRows()).toHaveLength(3));
    expect(http.requests.map(route)).toEqual(['GET /leaderboard', `GET ${userPath}`, 'GET /territories']);
  });

  it('lists every faction in service order with counts and an opaque swatch', async () => {
    http.auto = serviceAnswers();
    render(<GameMapScreen />);
    await waitFor(() => expect(leaderboardRows()).toHaveLength(3));
    // textContent runs the cells together: name, territory count, member count. "Macarenos31 hex7
    // 👥" is 31 squares and 7 members.
    expect(leaderboardRows()).toEqual(['Macarenos31 hex7 👥', 'Trianeros40 hex12 👥', 'Béticos5 hex3 👥']);
    const swatches = screen
      .getAllByTestId('leaderboard-row')
      .map((row) => (row.querySelector('.game-swatch') as HTMLElement).style.backgroundColor);
    // A colour that is not #RRGGBB, and a missing one, both show white.
    expect(swatches).toEqual(['rgb(255, 0, 0)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  it('"Actualizar" repeats the three calls and replaces the data, even with empty results', async () => {
    http.auto = serviceAnswers();
    render(<GameMapScreen />);
    await waitFor(() => expect(leaderboardRows()).toHaveLength(3));
    await waitFor(() => expect(mapViews.at(-1)?.territories).toHaveLength(2));
    // A failed leaderboard counts as an empty one, and a territory entry that is a number and not
    // an object is left out. The old rows and squares must therefore go, not linger.
    http.auto = serviceAnswers({
      'GET /leaderboard': [500, ''],
      'GET /territories': [200, '{"territories":[1]}'],
    });
    fireEvent.click(iconButton('Actualizar'));
    await waitFor(() => expect(leaderboardRows()).toEqual([]));
    // The first three requests belong to the opening load and are skipped.
    expect(http.requests.map(route).slice(3)).toEqual([
      'GET /leaderboard',
      `GET ${userPath}`,
      'GET /territories',
    ]);
    expect(mapViews.at(-1)?.territories).toEqual([]);
  });

  it('drops results that arrive after the screen has gone', async () => {
    // React reports its warnings through console.error, so the spy stays untouched only if the
    // late answer raises none.
    const error = vi.spyOn(console, 'error');
    const view = render(<GameMapScreen />);
    await waitFor(() => expect(http.pending).toHaveLength(1));
    view.unmount();
    // Set after the first request was already held, so that one still has to be answered by hand;
    // the two that follow are answered at once.
    http.auto = serviceAnswers();
    await act(async () => http.pending.shift()!.answer(200, leaderboardBody));
    // The sequence still finishes its calls but stores nothing.
    await waitFor(() => expect(http.requests).toHaveLength(3));
    expect(error).not.toHaveBeenCalled();
  });
});

describe('GameMapScreen: position', () => {
  // The last two columns are the expected permission requests and position fixes. Only "denied"
  // leads to a question; "deniedForever" goes straight to the fix, which fails; with the services
  // off neither happens.
  it.each([
    ['location services off', mapLocation(false, 'whileInUse', 'whileInUse'), 0, 0],
    ['denied, and denied again when asked', mapLocation(true, 'denied', 'denied'), 1, 0],
    [
      'denied for ever (the fix fails)',
      mapLocation(true, 'deniedForever', 'deniedForever', new Error('denied')),
      0,
      1,
    ],
    [
      'the service reports an error',
      mapLocation(true, 'whileInUse', 'whileInUse', new Error('no fix')),
      0,
      1,
    ],
  ])('%s: the spinner stays while the leaderboard fills', async (_case, location, requests, fixes) => {
    setLocationServiceForTests(location);
    http.auto = serviceAnswers();
    render(<GameMapScreen />);
    await waitFor(() => expect(leaderboardRows()).toHaveLength(3));
    // An empty act lets callbacks already queued run, so the spinner is checked after the location
    // work had its chance to replace it.
    await act(async () => {});
    expect(screen.getByTestId('game-map-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('map-stub')).toBeNull();
    // Both counts come from the fake location. They tell apart the ways of ending without a map,
    // which look the same on screen.
    expect([location.requests, location.fixes]).toEqual([requests, fixes]);
  });

  // The number is how often permission may be asked: not at all when already granted, once when
  // the first state is "denied".
  it.each([
    ['granted', mapLocation(true, 'whileInUse', 'whileInUse'), 0],
    ['denied, then granted when asked', mapLocation(true, 'denied', 'always'), 1],
  ])('%s: the map opens on the fix, taken once', async (_case, location, requests) => {
    setLocationServiceForTests(location);
    http.auto = serviceAnswers();
    render(<GameMapScreen />);
    await screen.findByTestId('map-stub');
    expect(screen.queryByTestId('game-map-loading')).toBeNull();
    expect(mapViews.at(-1)!.position).toEqual({ latitude: 37.3828, longitude: -5.9731 });
    fireEvent.click(iconButton('Actualizar'));
    // Six requests are the first load plus the refresh. The fix count must still be one, so
    // refreshing the data does not ask for the position again.
    await waitFor(() => expect(http.requests).toHaveLength(6));
    expect([location.requests, location.fixes]).toEqual([requests, 1]);
  });

  it('follows the device after the first fix, pauses while the page is hidden and stops when the tab goes', async () => {
    const location = mapLocation(true, 'whileInUse', 'whileInUse');
    setLocationServiceForTests(location);
    http.auto = serviceAnswers();
    const view = render(<GameMapScreen />);
    await screen.findByTestId('map-stub');
    // watches holds the running subscriptions, and one starts once the first fix has opened the
    // map.
    expect(location.watches.size).toBe(1);
    const walked = { latitude: 37.3835, longitude: -5.9731 };
    act(() => location.moveTo(walked));
    expect(mapViews.at(-1)!.position).toEqual(walked);

    // visibilityState is a read-only getter, so it is replaced by a spy and the event is sent by
    // hand. The screen has to react to the event and read the new state.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(location.watches.size).toBe(0);
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // One watch is running, but two have been started: hiding the page ended the first, and
    // showing it began a new one.
    expect([location.watches.size, location.watchesStarted]).toEqual([1, 2]);
    visibility.mockRestore();

    view.unmount();
    expect(location.watches.size).toBe(0);
    // Nothing restarts it once the screen has gone.
    document.dispatchEvent(new Event('visibilitychange'));
    // No watch is running, no third was started, and the single fix shows that resuming did not
    // take another one.
    expect([location.watches.size, location.watchesStarted, location.fixes]).toEqual([0, 2, 1]);
  });
});

describe('player figures across visits', () => {
  it('keeps the last real figures for the next visit while the service gives none', async () => {
    // The figures travel inside the player's factions answer, as an extra stats object beside the
    // faction list.
    const withStats = JSON.stringify({
      ...JSON.parse(userFactionsBody),
      stats: { captures: 4, defenses: 2, points: 450, rank: 3, faction_name: 'Trianeros' },
    });
    await loaded({ [`GET ${userPath}`]: [200, withStats] });
    await waitFor(() =>
      expect(barTexts()).toEqual(['🏆 #3', 'Trianeros', '⚔️', '4', '🛡️', '2', '⭐', '450']),
    );
    // Unmounting plays the part of leaving the screen. The request list is emptied as well,
    // because loaded() waits for a total of exactly three.
    cleanup();
    http.requests.length = 0;
    // The next visit: the service answers without figures (or not at all).
    await loaded({ [`GET ${userPath}`]: [503, ''] });
    expect(barTexts()).toEqual(['🏆 #3', 'Trianeros', '⚔️', '4', '🛡️', '2', '⭐', '450']);
  });
});

/**
 * The button and the page heading share the name "Facciones", so the button is found by its
 * aria-label and the menu by its test id.
 */
async function openMenu() {
  fireEvent.click(iconButton('Facciones'));
  return screen.findByTestId('factions-menu');
}

/**
 * Renders the screen and returns once the first load is stored. It expects an empty request list,
 * since it waits for exactly three. The third request is recorded before its answer has been
 * handled, hence the settle() at the end.
 */
async function loaded(overrides: Record<string, [number, string]> = {}) {
  http.auto = serviceAnswers(overrides);
  render(<GameMapScreen />);
  await waitFor(() => expect(http.requests).toHaveLength(3));
  await settle();
}

/** Lets answered requests run through decoding and the state update. */
async function settle() {
  // A zero timeout fires after the promise callbacks that are already queued, and act then applies
  // the state updates they caused.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Bodies are compared as raw text, so the order of the keys is checked along with their values.
 */
const posts = () => http.requests.filter((r) => r.method === 'POST').map((r) => [route(r), r.body]);
const player = JSON.stringify(TEST_PLAYER_ID);

describe('factions menu', () => {
  it('lists the player factions with the check on the active one', async () => {
    await loaded();
    const menu = await openMenu();
    expect(within(menu).getByText('Tus Facciones')).toBeInTheDocument();
    expect(within(menu).getByText('Puedes pertenecer a un máximo de 3 facciones.')).toBeInTheDocument();
    const rows = within(menu).getAllByTestId('user-faction-row');
    expect(rows.map((r) => [r.querySelector('h3')!.textContent, r.querySelector('p')!.textContent])).toEqual([
      ['Trianeros', '12 miembros'],
      ['Macarenos', '7 miembros'],
      ['Sin id', '1 miembros'],
    ]);
    // "tri" is the active identifier in the fixture, so the first row carries the check in place
    // of a button.
    expect(within(rows[0]!).getByRole('img', { name: 'Activa' })).toBeInTheDocument();
    expect(within(rows[0]!).queryByText('Activar')).toBeNull();
    expect(within(rows[1]!).getByText('Activar')).toBeInTheDocument();
    // Without a text "faction_id" there is nothing to activate.
    expect(within(rows[2]!).queryByText('Activar')).toBeNull();
    expect(within(menu).getByText('Crear Nueva Facción')).toBeInTheDocument();
    expect(within(menu).getByText('Unirse a Facción Existente')).toBeInTheDocument();
  });

  // One number serves for rows and buttons alike: in these cases each listed faction has an
  // identifier and none is active, so each row offers "Activar".
  it.each([
    ['the empty factions object (a failed load)', [500, ''] as [number, string], 0],
    [
      'no active faction',
      [
        200,
        '{"active_faction_id":null,"factions":[{"faction_id":"a","name":"A"},{"faction_id":"b","name":"B"}]}',
      ] as [number, string],
      2,
    ],
    ['"factions" null', [200, '{"active_faction_id":"a","factions":null}'] as [number, string], 0],
  ])('%s', async (_case, answer, activateButtons) => {
    await loaded({ [`GET ${userPath}`]: answer });
    const menu = await openMenu();
    expect(within(menu).queryAllByTestId('user-faction-row')).toHaveLength(activateButtons);
    expect(within(menu).queryAllByText('Activar')).toHaveLength(activateButtons);
    expect(within(menu).getByText('Crear Nueva Facción')).toBeInTheDocument();
  });

  // Activating reloads whatever the status, unlike joining, where a refusal only closes the
  // dialog.
  it.each([
    ['a true answer', 200],
    ['a non-200 answer', 500],
  ])('"Activar" with %s closes the menu and reloads', async (_case, status) => {
    await loaded({ 'POST /factions/mac/activate': [status, ''] });
    const menu = await openMenu();
    // getByText throws on more than one match. It works here because only "Macarenos" offers the
    // button: one faction is active and one has no identifier.
    fireEvent.click(within(menu).getByText('Activar'));
    await waitFor(() => expect(screen.queryByTestId('factions-menu')).toBeNull());
    // Seven is the first load of three, the POST, and a reload of three.
    await waitFor(() => expect(http.requests).toHaveLength(7));
    expect(posts()).toEqual([['POST /factions/mac/activate', `{"user_id":${player}}`]]);
    expect(http.requests.slice(4).map(route)).toEqual([
      'GET /leaderboard',
      `GET ${userPath}`,
      'GET /territories',
    ]);
  });
});

describe('join dialog', () => {
  // The dialog is reached through the factions menu, as a player would, so each use also exercises
  // the change from one overlay to the other.
  async function openJoin() {
    const menu = await openMenu();
    fireEvent.click(within(menu).getByText('Unirse a Facción Existente'));
    return screen.findByTestId('join-dialog');
  }

  it('offers every leaderboard faction; the menu is gone', async () => {
    await loaded();
    const dialog = await openJoin();
    await waitFor(() => expect(screen.queryByTestId('factions-menu')).toBeNull());
    expect(within(dialog).getByText('Unirse a Facción')).toBeInTheDocument();
    // Each row's text is the faction name directly followed by its button label.
    expect(
      within(dialog)
        .getAllByTestId('join-row')
        .map((r) => r.textContent),
    ).toEqual(['MacarenosUnirse', 'TrianerosUnirse', 'BéticosUnirse']);
    fireEvent.click(within(dialog).getByText('Cerrar'));
    await waitFor(() => expect(screen.queryByTestId('join-dialog')).toBeNull());
    // Still the three requests of the first load: opening and closing the dialog sends nothing.
    expect(http.requests).toHaveLength(3);
  });

  it('with an empty leaderboard shows only the title and "Cerrar"', async () => {
    await loaded({ 'GET /leaderboard': [404, ''] });
    const dialog = await openJoin();
    expect(within(dialog).queryAllByTestId('join-row')).toEqual([]);
    expect(within(dialog).getByText('Cerrar')).toBeInTheDocument();
  });

  // The last column is the total of requests: 3 + 1 + 3 = 7 when the join is accepted and a reload
  // follows, 3 + 1 = 4 when it is refused.
  it.each([
    ['true reloads', 200, 7],
    ['false only closes', 409, 4],
  ])('"Unirse" answered %s', async (_case, status, calls) => {
    await loaded({ 'POST /factions/bet/join': [status, ''] });
    const dialog = await openJoin();
    // Text matching is on the whole string, so the title "Unirse a Facción" is not among the
    // matches. Index 2 is the third leaderboard row, "bet".
    fireEvent.click(within(dialog).getAllByText('Unirse')[2]!);
    await waitFor(() => expect(screen.queryByTestId('join-dialog')).toBeNull());
    await waitFor(() => expect(http.requests).toHaveLength(calls));
    // The wait above is already met at four requests, even if a reload were about to start. The
    // queue is flushed and the count taken again to catch one.
    await act(async () => {});
    expect(http.requests).toHaveLength(calls);
    expect(posts()).toEqual([['POST /factions/bet/join', `{"user_id":${player}}`]]);
  });
});

describe('an answer that arrives after its view was dismissed', () => {
  it('closes nothing in its place and still follows the reload rule', async () => {
    await loaded();
    const answers = http.auto!;
    // Only the POST is held. Loads keep their normal answers, so the reload at the end can finish
    // without help.
    http.auto = (request) => (request.method === 'POST' ? null : answers(request));
    let menu = await openMenu();
    fireEvent.click(within(menu).getByText('Activar'));
    await waitFor(() => expect(http.pending).toHaveLength(1));
    // Dismissed by hand, then opened again while the answer is on its way.
    await act(async () => {
      await (document.querySelector('ion-modal.game-sheet') as HTMLIonModalElement).dismiss();
    });
    // The first menu must have left the document, or opening the second could find the old
    // element.
    await waitFor(() => expect(screen.queryByTestId('factions-menu')).toBeNull());
    menu = await openMenu();
    // A failed activation is used on purpose: it reloads too, giving 3 + 1 + 3 = 7 requests.
    await act(async () => http.pending.shift()!.answer(500));
    await waitFor(() => expect(http.requests).toHaveLength(7));
    await settle();
    // toBe compares the element itself, so a menu that was closed and opened anew would fail as
    // well.
    expect(screen.getByTestId('factions-menu')).toBe(menu);
  });
});

describe('create dialog', () => {
  async function openCreate() {
    const menu = await openMenu();
    fireEvent.click(within(menu).getByText('Crear Nueva Facción'));
    return screen.findByTestId('create-dialog');
  }

  // Setting the value from code raises no event, so the input event is fired by hand on the native
  // field inside ion-input; that is how the dialog learns of the text.
  function type(dialog: HTMLElement, text: string) {
    const input = dialog.querySelector('ion-input')!;
    const native = input.querySelector('input')!;
    native.value = text;
    fireEvent.input(native);
  }

  it('with an empty name sends nothing and stays open', async () => {
    await loaded();
    const dialog = await openCreate();
    expect(within(dialog).getByText('Crear Facción')).toBeInTheDocument();
    // The label is a property of the Ionic element and not page text, so it is read from the
    // element.
    expect((dialog.querySelector('ion-input') as HTMLIonInputElement).label).toBe('Nombre único');
    fireEvent.click(within(dialog).getByText('Crear'));
    await act(async () => {});
    // An empty name is refused on the screen itself, with its own message and without a request.
    expect(posts()).toEqual([]);
    expect(screen.getByTestId('create-dialog')).toBeInTheDocument();
    expect(screen.getByTestId('create-error').textContent).toBe('Escribe un nombre para la facción');
    // Typing clears the reason.
    type(dialog, 'L');
    expect(screen.queryByTestId('create-error')).toBeNull();
  });

  // A refusal may come as a status or inside a 200 whose body carries "refused":409. Both must
  // lead to the same reason.
  it.each([
    ['a taken name', [409, '{"error":"taken"}'], 'Ya existe una facción con ese nombre'],
    [
      'a taken name, refused inside a 200',
      [200, '{"ok":false,"refused":409}'],
      'Ya existe una facción con ese nombre',
    ],
    ['a name with nothing visible', [400, ''], 'Ese nombre no es válido'],
    ['too many attempts', [429, ''], 'Demasiados intentos. Espera un momento.'],
  ] as [string, [number, string], string][])(
    '%s: the dialog stays with the text and the reason under it, and nothing reloads',
    async (_case, answer, reason) => {
      // In one faction, so a 409 is the name and not the limit of three.
      const inOne = JSON.stringify({
        active_faction_id: 'tri',
        factions: [JSON.parse(userFactionsBody).factions[0]],
      });
      await loaded({ 'POST /factions': answer, [`GET ${userPath}`]: [200, inOne] });
      const dialog = await openCreate();
      type(dialog, 'Nervionenses');
      // Notices of earlier tests are not this creation's.
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) toast.remove();
      fireEvent.click(within(dialog).getByText('Crear'));
      await waitFor(() => expect(screen.getByTestId('create-error').textContent).toBe(reason));
      await settle();
      expect(screen.getByTestId('create-dialog').querySelector('input')!.value).toBe('Nervionenses');
      // Only the creation follows the first load: a refused name changes nothing on the service,
      // so there is nothing to reload.
      expect(http.requests.map(route).slice(3)).toEqual(['POST /factions']);
      // The reason belongs under the input, so it must not be announced as a notice too.
      expect(document.querySelector('ion-toast')).toBeNull();
      // Corrected and sent again: created, closed, reloaded.
      http.auto = serviceAnswers();
      type(dialog, 'Nervionenses del Sur');
      fireEvent.click(within(dialog).getByText('Crear'));
      await waitFor(() => expect(screen.queryByTestId('create-dialog')).toBeNull());
      // Eight is the first load of three, the refused creation, the accepted one, and a reload of
      // three.
      await waitFor(() => expect(http.requests).toHaveLength(8));
    },
  );

  // Blanks are not an empty name: they pass the check on the screen and reach the service
  // untrimmed.
  it.each([['three blanks, sent as typed, true reloads', '   ', 200, 7]])(
    '%s',
    async (_case, name, status, calls) => {
      await loaded({ 'POST /factions': [status, ''] });
      const dialog = await openCreate();
      type(dialog, name);
      fireEvent.click(within(dialog).getByText('Crear'));
      await waitFor(() => expect(screen.queryByTestId('create-dialog')).toBeNull());
      await waitFor(() => expect(http.requests).toHaveLength(calls));
      await act(async () => {});
      expect(http.requests).toHaveLength(calls);
      // The body holds the three blanks unchanged, and a colour although the test chose none.
      expect(posts()).toEqual([
        ['POST /factions', `{"user_id":${player},"name":${JSON.stringify(name)},"color_hex":"#2DD4BF"}`],
      ]);
    },
  );

  it('opens with an empty input every time', async () => {
    await loaded();
    let dialog = await openCreate();
    type(dialog, 'Borrador');
    fireEvent.click(within(dialog).getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByTestId('create-dialog')).toBeNull());
    dialog = await openCreate();
    expect(dialog.querySelector('input')!.value).toBe('');
    fireEvent.click(within(dialog).getByText('Crear'));
    await act(async () => {});
    // Pressing "Crear" after reopening sends nothing, which shows that the name held behind the
    // input was cleared too, not just the text on view.
    expect(posts()).toEqual([]);
  });
});

describe('player figures', () => {
  // Adds the given stats to the standard factions answer. It takes a plain object so that
  // malformed figures can be passed as well.
  const withStats = (stats: object) => JSON.stringify({ ...JSON.parse(userFactionsBody), stats }) as string;

  it.each([
    [
      'the service figures with the active faction',
      { captures: 3, defenses: 1, points: 325, rank: 2, faction_name: 'Trianeros' },
      ['🏆 #2', 'Trianeros', '3', '1', '325'],
    ],
    [
      'no active faction',
      { captures: 0, defenses: 0, points: 0, rank: 9, faction_name: null },
      ['🏆 #9', 'Sin facción', '0', '0', '0'],
    ],
    ['malformed figures, none known before: "—" stays', { captures: '3' }, ['🏆 —', '—', '—', '—', '—']],
  ])('%s', async (_case, stats, texts) => {
    await loaded({ [`GET ${userPath}`]: [200, withStats(stats)] });
    const bar = screen.getByTestId('game-stats-bar');
    // The rank is the first text to look for; the exact list is compared only once it is there.
    await waitFor(() => expect(within(bar).getByText(texts[0]!)).toBeInTheDocument());
    // Leaving out the aria-hidden spans drops the separate icons, so five texts remain: rank,
    // faction, captures, defences and points.
    expect(Array.from(bar.querySelectorAll('span:not([aria-hidden])')).map((e) => e.textContent)).toEqual(
      texts,
    );
  });
});

describe('"CAPTURAR"', () => {
  // Lies exactly on the default fix of mapLocation. Its green differs from the red of the loaded
  // square, so a change of colour can be seen.
  const square = {
    id: 7,
    lat: 37.3828,
    lng: -5.9731,
    color: '#16A34A',
    faction_id: 'bet',
    protected_until: 1,
  };
  // The answer to a granted capture: the outcome, the square in its new colour and the player's
  // new figures, all in one body.
  const granted = (outcome: string) =>
    JSON.stringify({
      outcome,
      territory: square,
      stats: { captures: 24, defenses: 15, points: 4850, rank: 101, faction_name: 'Béticos' },
    });

  /** Presses once the first load is in; with `holdReload` the loads after the press wait for the test. */
  async function pressCapture(answer: [number, string] | null, holdReload = false) {
    // The square is loaded in red, and it stays red in later loads too, since the scripted answer
    // does not change with the capture.
    await loaded({
      'GET /territories': [200, JSON.stringify({ territories: [{ ...square, color: '#FF0000' }] })],
      ...(answer ? { 'POST /territories/capture': answer } : {}),
    });
    // Taken after the first load, so that the returned calls are only those the press caused.
    const before = http.requests.length;
    if (holdReload) {
      // Loads are held while the capture itself is still answered, which freezes the screen
      // between the answer and the reload.
      const answers = http.auto!;
      http.auto = (request) => (request.method === 'GET' ? null : answers(request));
    }
    // Notices of earlier tests are not this press's.
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) toast.remove();
    fireEvent.click(screen.getByText('CAPTURAR'));
    // A press ends in a notice whatever its outcome, so the notice marks the point where the
    // result can be read.
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    await settle();
    return {
      toast: (document.querySelector('ion-toast') as HTMLIonToastElement).message,
      calls: http.requests.slice(before).map(route),
    };
  }

  afterEach(async () => {
    // Toasts are attached outside the rendered tree, and the general hook only looks for
    // ion-modal, so they are dismissed and removed here.
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
      await act(async () => void (await (toast as HTMLIonToastElement).dismiss()));
      toast.remove();
    }
  });

  it.each([
    ['captured', [200, granted('captured')], '¡Territorio capturado!'],
    ['defended', [200, granted('defended')], 'Territorio defendido'],
  ] as [string, [number, string], string][])(
    '%s: the square takes its new colour at once, the figures follow, the data reloads',
    async (_case, answer, toast) => {
      // The reload has to be held: its scripted answer still has the red square and would paint
      // over the colour being checked.
      const result = await pressCapture(answer, true);
      expect(result.toast).toBe(toast);
      // The reload has begun; its first call waits for the test.
      expect(result.calls).toEqual(['POST /territories/capture', 'GET /leaderboard']);
      // The exact fix, with the proof; nothing else names the player's position.
      const post = http.requests.find((r) => r.method === 'POST')!;
      expect(post.body).toBe(`{"user_id":${player},"lat":37.3828,"lng":-5.9731}`);
      expect(post.headers).toMatchObject({
        'Content-Type': 'application/json',
        Authorization: `Bearer ${TEST_PLAYER_SECRET}`,
      });
      const bar = screen.getByTestId('game-stats-bar');
      for (const text of ['🏆 #101', 'Béticos', '24', '4850'])
        expect(within(bar).getByText(text)).toBeInTheDocument();
      // Drawn at once in the colour the answer gave.
      expect(mapViews.at(-1)!.territories).toEqual([{ ...square, id: 7n, protected_until: 1n }]);
    },
  );

  // Protection is shown in minutes rounded up: 540 s is 9, 61 s is 2, 5 s is 1. The wait between
  // captures is shown as minutes and seconds: 84 s is 1:24, 598 s is 9:58. The outcome in the body
  // decides the text, whether it comes with a 409 or a 200.
  it.each([
    ['outside every square', [409, '{"outcome":"not_in_territory"}'], 'Acércate a un territorio'],
    [
      'protected for 9 more minutes',
      [409, '{"outcome":"protected","retry_after_s":540}'],
      'Territorio protegido, inténtalo en 9 min',
    ],
    [
      'protected for 61 s',
      [409, '{"outcome":"protected","retry_after_s":61}'],
      'Territorio protegido, inténtalo en 2 min',
    ],
    [
      'protected for 5 s',
      [409, '{"outcome":"protected","retry_after_s":5}'],
      'Territorio protegido, inténtalo en 1 min',
    ],
    ['no active faction', [409, '{"outcome":"no_active_faction"}'], 'Activa una facción primero'],
    ['too soon', [409, '{"outcome":"too_soon","retry_after_s":12}'], 'Podrás capturar de nuevo en 0:12'],
    [
      'too soon, refused inside a 200',
      [200, '{"outcome":"too_soon","retry_after_s":84}'],
      'Podrás capturar de nuevo en 1:24',
    ],
    [
      'a new player too soon, refused inside a 200',
      [200, '{"outcome":"too_soon","retry_after_s":598,"new_player":true}'],
      'Podrás capturar en 9:58',
    ],
    ['too fast', [409, '{"outcome":"too_fast"}'], 'Demasiado rápido'],
    [
      'outside every square, refused inside a 200',
      [200, '{"outcome":"not_in_territory"}'],
      'Acércate a un territorio',
    ],
    ['proof refused', [401, '{"error":"identity proof refused"}'], 'No se pudo capturar, inténtalo de nuevo'],
    ['an unknown case', [409, '{"outcome":"teleported"}'], 'No se pudo capturar, inténtalo de nuevo'],
  ] as [string, [number, string], string][])(
    '%s: the notice, and nothing else changes',
    async (_case, answer, toast) => {
      const result = await pressCapture(answer);
      expect(result.toast).toBe(toast);
      // Loads are not held here, so a reload would show up in this list. A refused capture must
      // not start one.
      expect(result.calls).toEqual(['POST /territories/capture']);
      expect(within(screen.getByTestId('game-stats-bar')).getByText('🏆 —')).toBeInTheDocument();
      expect(mapViews.at(-1)!.territories.map((t) => t.color)).toEqual(['#FF0000']);
    },
  );

  // Two loads overlap around one capture. The test answers them in the order they began, and only
  // the one started after the capture may be stored.
  it('a load begun before a granted capture cannot paint the old colour back', async () => {
    const oldSquares = JSON.stringify({ territories: [{ ...square, color: '#FF0000' }] });
    const newSquares = JSON.stringify({ territories: [square] });
    await loaded({
      'GET /territories': [200, oldSquares],
      'POST /territories/capture': [200, granted('captured')],
    });
    const answers = http.auto!;
    http.auto = (request) => (request.method === 'GET' ? null : answers(request));
    /** Answers the first waiting request to `path`, then lets it run through. */
    const answerFirst = async (path: string, body: string) => {
      // pending keeps the order of sending, so the first match for a path belongs to the older
      // load as long as that load is unfinished.
      const index = http.pending.findIndex((p) => route(p.request) === path);
      expect(index, path).toBeGreaterThanOrEqual(0);
      await act(async () => http.pending.splice(index, 1)[0]!.answer(200, body));
      await settle();
    };
    fireEvent.click(iconButton('Actualizar')); // an older load, still waiting on its first call
    await waitFor(() => expect(http.pending).toHaveLength(1));
    fireEvent.click(screen.getByText('CAPTURAR'));
    await waitFor(() => expect(http.pending).toHaveLength(2)); // the capture's own reload has begun
    // The redraw with the new colour may commit just after that request has gone out.
    await waitFor(() => expect(mapViews.at(-1)!.territories.map((t) => t.color)).toEqual(['#16A34A']));
    // The older load ends with what the service said before the capture: dropped.
    await answerFirst('GET /leaderboard', leaderboardBody);
    // This request appears only once the older load has its leaderboard; the newer load is still
    // waiting on its own.
    await answerFirst(`GET ${userPath}`, userFactionsBody);
    await answerFirst('GET /territories', oldSquares);
    // The older load has just delivered the red square, and the map must still be green.
    expect(mapViews.at(-1)!.territories.map((t) => t.color)).toEqual(['#16A34A']);
    // The factions answer carries no stats, so rank 101 can only come from the capture.
    expect(within(screen.getByTestId('game-stats-bar')).getByText('🏆 #101')).toBeInTheDocument();
    // The reload after the capture is stored.
    await answerFirst('GET /leaderboard', leaderboardBody);
    // The older load is finished by now, so the same paths match the requests of the newer one.
    await answerFirst(`GET ${userPath}`, userFactionsBody);
    await answerFirst('GET /territories', newSquares);
    expect(mapViews.at(-1)!.territories.map((t) => t.color)).toEqual(['#16A34A']);
    expect(leaderboardRows()).toHaveLength(3);
  });

  it('without a position fix it sends nothing', async () => {
    // Must come before pressCapture, which renders the screen and so starts the location work.
    setLocationServiceForTests(mapLocation(true, 'whileInUse', 'whileInUse', new Error('no fix')));
    const result = await pressCapture(null);
    expect(result.toast).toBe('No se pudo obtener tu ubicación');
    // Neither a capture nor a reload goes out: without a position there is nothing to send.
    expect(result.calls).toEqual([]);
  });
});
