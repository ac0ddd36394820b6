import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { JoinFactionDialog } from './faction_dialogs';
import type { Faction } from './game_models';

// Names come from the game service: they must reach the screen as text. Ionic's
// scoped components write a textContent assignment as HTML, so the dialog must
// never hand them a name as their only child.

const markup = '<img src=x data-injected=1>';

describe('faction names from the service', () => {
  it('show in the join dialog as text, with no element made from them', async () => {
    const faction: Faction = {
      factionId: 'f1',
      name: markup,
      color: '#FFFFFF',
      memberCount: 1n,
      territoryCount: 0n,
    };
    render(<JoinFactionDialog isOpen leaderboard={[faction]} onJoin={() => {}} onDismiss={() => {}} />);
    const row = await screen.findByTestId('join-row');
    await new Promise((r) => setTimeout(r, 50));
    expect(row.querySelector('[data-injected]')).toBeNull();
    expect(row.textContent).toContain(markup);
  });
});
