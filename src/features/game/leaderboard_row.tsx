import type { ReactElement } from 'react';
import { isColourText } from '../../core/theme/colour_text';
import type { Faction } from './game_models';
import './leaderboard_row.css';

function swatchColour(color: string): string {
  // Anything but #RRGGBB shows as white.
  return isColourText(color) ? color : '#FFFFFF';
}

/** One faction of the leaderboard: its colour, name, territories and members (the map's panel and "Ranking"). */
export function LeaderboardRow({ faction, testId }: { faction: Faction; testId: string }): ReactElement {
  return (
    <div className="game-leaderboard-row" data-testid={testId}>
      <span className="game-swatch" style={{ backgroundColor: swatchColour(faction.color) }} />
      <span className="game-leaderboard-name">{faction.name}</span>
      <span className="game-muted">{faction.territoryCount.toString()} hex</span>
      <span className="game-muted">{faction.memberCount.toString()} 👥</span>
    </div>
  );
}
