/*
 * Fetches the factions' leaderboard on each opening and shows a waiting text, a failure text or
 * the rows. The player's own place comes from the parent through `stats`, so the two halves can
 * fill in at different moments.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { isUnanswered } from '../../core/net/connectivity';
import { GameApi } from '../game/game_api';
import type { Faction, PlayerStats } from '../game/game_models';
import { UNKNOWN_FIGURE } from '../game/player_figures';
import { LeaderboardRow } from '../game/leaderboard_row';

/** "Ranking": the player's place and the factions' leaderboard, as the game service sends it. */
export function RankingDialog({
  isOpen,
  stats,
  onDismiss,
}: {
  readonly isOpen: boolean;
  /**
   * Null shows `UNKNOWN_FIGURE` and leaves the points out; rank 3 with 120 points reads "#3 · 120
   * puntos".
   */
  readonly stats: PlayerStats | null;
  /**
   * Can run twice for one closing, from the button and again from `onDidDismiss`, so it must
   * tolerate a repeat.
   */
  readonly onDismiss: () => void;
}): ReactElement {
  // null while the first answer is awaited; kept when a later one got no answer.
  const [factions, setFactions] = useState<readonly Faction[] | null>(null);
  // `factions` is the value held when the dialog opened: with 5 rows held, an unanswered reply
  // leaves them; with null it is stored, which ends the waiting text.
  useEffect(() => {
    if (!isOpen) return;
    let shown = true;
    void GameApi.getLeaderboard().then((board) => {
      if (shown && !(isUnanswered(board) && factions !== null)) setFactions(board);
    });
    // Closing or unmounting drops a reply still under way; the next opening asks again.
    return () => {
      shown = false;
    };
    // Loaded on every opening; what is shown meanwhile stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  return (
    <IonModal isOpen={isOpen} className="velmo-dialog" aria-label="Ranking" onDidDismiss={onDismiss}>
      <div className="velmo-dialog-body profile-ranking" data-testid="ranking-dialog">
        <h2 className="velmo-dialog-title">Ranking</h2>
        <p className="profile-ranking-place">
          Tu puesto: {stats ? `#${stats.rank}` : UNKNOWN_FIGURE}
          {stats ? ` · ${stats.points} puntos` : ''}
        </p>
        <h3 className="profile-ranking-heading">Facciones</h3>
        {factions === null ? (
          <p className="profile-ranking-empty">Cargando…</p>
        ) : factions.length === 0 ? (
          <p className="profile-ranking-empty">No se pudo cargar el ranking.</p>
        ) : (
          <div className="profile-ranking-list">
            {factions.map((faction, index) => (
              <LeaderboardRow key={index} faction={faction} testId="ranking-row" />
            ))}
          </div>
        )}
        <div className="profile-ranking-actions">
          <IonButton fill="clear" onClick={onDismiss}>
            Cerrar
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
