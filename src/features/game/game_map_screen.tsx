// Conquest tab body; loaded lazily by the home shell.
export function GameMapScreen() {
  return <div data-testid="game-map-screen" />;
}

export default GameMapScreen;
