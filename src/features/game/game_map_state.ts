import { useCallback, useEffect, useRef, useState } from 'react';
import { logError } from '../../core/log';
import { locationService, type Position } from '../../core/location/location_service';
import { isUnanswered } from '../../core/net/connectivity';
import { pressCapture, type CapturePress } from './capture_action';
import { GameApi } from './game_api';
import {
  emptyUserFactions,
  fixedPlayerStats,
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
  readonly stats: PlayerStats;
  readonly position: Position | null;
  readonly _loadData: () => Promise<void>;
  /** One press of "CAPTURAR"; a granted one is drawn at once, then the data reloads. */
  readonly _capture: () => Promise<CapturePress>;
}

export function useGameMapState(): GameMapState {
  const [data, setData] = useState<GameData>(() => ({
    leaderboard: [],
    userFactions: emptyUserFactions(),
    territories: [],
  }));
  const [position, setPosition] = useState<Position | null>(null);
  const [stats, setStats] = useState<PlayerStats>(fixedPlayerStats);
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
    // The player's figures ride in the factions answer. The fixed record stays
    // until they arrive, and a load without them keeps the last ones.
    const playerStats = statsOfUserFactions(userFactions);
    if (playerStats !== null) setStats(playerStats);
  }, []);

  const _capture = useCallback(async () => {
    const press = await pressCapture();
    if (attached.current && (press.outcome === 'captured' || press.outcome === 'defended')) {
      captures.current++;
      const square = press.territory;
      setData((current) => {
        const rest = current.territories.filter((t) => t.id === undefined || t.id !== square.id);
        return { ...current, territories: [...rest, square] };
      });
      setStats(press.stats);
      void _loadData();
    }
    return press;
  }, [_loadData]);

  const _determinePosition = useCallback(async () => {
    try {
      if (!(await locationService.isLocationServiceEnabled())) return;
      let permission = await locationService.checkPermission();
      if (permission === 'denied') {
        permission = await locationService.requestPermission();
        if (permission === 'denied') return;
      }
      const fix = await locationService.getCurrentPosition('best');
      if (attached.current) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      logError('Error getting location: ', error);
    }
  }, []);

  useEffect(() => {
    attached.current = true;
    void _determinePosition();
    void _loadData();
    return () => {
      attached.current = false;
    };
  }, [_determinePosition, _loadData]);

  return { ...data, stats, position, _loadData, _capture };
}
