import { useCallback, useEffect, useRef, useState } from 'react';
import { logError } from '../../core/log';
import { askLocationPermission, locationService, type Position } from '../../core/location/location_service';
import { isUnanswered } from '../../core/net/connectivity';
import { pressCapture, type CapturePress } from './capture_action';
import { GameApi } from './game_api';
import { rememberPlayerStats, usePlayerStats } from './player_figures';
import { followActiveFaction } from './active_faction';
import {
  emptyUserFactions,
  statsOfUserFactions,
  type Faction,
  type PlayerStats,
  type Territory,
  type UserFactions,
} from './game_models';

// The conquest screen's state: created afresh on every visit to the tab;
// results that arrive after the screen has gone are dropped.

export interface GameData {
  readonly leaderboard: readonly Faction[];
  readonly userFactions: UserFactions;
  readonly territories: readonly Territory[];
}

export interface GameMapState extends GameData {
  /** The player's figures; null until the game service has given them once. */
  readonly stats: PlayerStats | null;
  readonly position: Position | null;
  readonly _loadData: () => Promise<void>;
  /** One press of "CAPTURAR"; a granted one is drawn at once, then the data reloads. */
  readonly _capture: () => Promise<CapturePress>;
}

/** A watch that runs between `start` and `stop`, paused while the page is hidden. */
function followPosition(onFix: (fix: Position) => void): { start(): void; stop(): void } {
  let stopWatch: (() => void) | null = null;
  let wanted = false;
  const run = () => {
    if (stopWatch !== null || !wanted || document.visibilityState === 'hidden') return;
    stopWatch = locationService.watchPosition(
      'best',
      (fix) => onFix({ latitude: fix.latitude, longitude: fix.longitude }),
      (error) => logError('Error getting location: ', error),
    );
  };
  const pause = () => {
    stopWatch?.();
    stopWatch = null;
  };
  const onVisibility = () => (document.visibilityState === 'hidden' ? pause() : run());
  return {
    start() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisibility);
      run();
    },
    stop() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      pause();
    },
  };
}

export function useGameMapState(): GameMapState {
  const [data, setData] = useState<GameData>(() => ({
    leaderboard: [],
    userFactions: emptyUserFactions(),
    territories: [],
  }));
  const [position, setPositionState] = useState<Position | null>(null);
  const followed = useRef<Position | null>(null);
  const setPosition = useCallback((next: Position) => {
    followed.current = next;
    setPositionState(next);
  }, []);
  const stats = usePlayerStats();
  const attached = useRef(false);
  // Counts granted captures, so a load begun before one cannot repaint the old colour.
  const captures = useRef(0);

  const _loadData = useCallback(async () => {
    // One call after the other, then one update with all three results.
    const seen = captures.current;
    const leaderboard = await GameApi.getLeaderboard();
    const userFactions = await GameApi.getUserFactions();
    const territories = await GameApi.getTerritories();
    if (!attached.current || seen !== captures.current) return;
    // A call that got no answer keeps what is shown; an answer of any status replaces it.
    setData((shown) => ({
      leaderboard: isUnanswered(leaderboard) ? shown.leaderboard : leaderboard,
      userFactions: isUnanswered(userFactions) ? shown.userFactions : userFactions,
      territories: isUnanswered(territories) ? shown.territories : territories,
    }));
    if (!isUnanswered(userFactions)) followActiveFaction(userFactions);
    // The player's figures ride in the factions answer; a load without them keeps the last ones.
    const playerStats = statsOfUserFactions(userFactions);
    if (playerStats !== null) rememberPlayerStats(playerStats);
  }, []);

  const _capture = useCallback(async () => {
    const press = await pressCapture(followed.current);
    if (attached.current && (press.outcome === 'captured' || press.outcome === 'defended')) {
      captures.current++;
      const square = press.territory;
      setData((current) => {
        const rest = current.territories.filter((t) => t.id === undefined || t.id !== square.id);
        return { ...current, territories: [...rest, square] };
      });
      rememberPlayerStats(press.stats);
      void _loadData();
    }
    return press;
  }, [_loadData]);

  const _determinePosition = useCallback(async () => {
    try {
      if (!(await locationService.isLocationServiceEnabled())) return;
      let permission = await locationService.checkPermission();
      if (permission === 'denied') {
        permission = await askLocationPermission();
        if (permission === 'denied') return;
      }
      const fix = await locationService.getCurrentPosition('best');
      if (!attached.current) return;
      setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      following.current.start();
    } catch (error) {
      logError('Error getting location: ', error);
    }
  }, [setPosition]);

  // After the first fix the map follows the person: a watch while the tab is
  // shown and the page visible, stopped when either goes.
  const following = useRef(
    followPosition((fix) => {
      if (attached.current) setPosition(fix);
    }),
  );

  useEffect(() => {
    attached.current = true;
    const follow = following.current;
    void _determinePosition();
    void _loadData();
    return () => {
      attached.current = false;
      follow.stop();
    };
  }, [_determinePosition, _loadData]);

  return { ...data, stats, position, _loadData, _capture };
}
