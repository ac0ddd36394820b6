/** Candidate types of a selected candidate pair, and the pair's state. */
export interface SelectedPair {
  local: string;
  remote: string;
  state: string;
}

/**
 * The selected pair of every transport of each connection, read from getStats.
 * Self-contained, so a test can also run it inside the real app's page:
 * `page.evaluate(selectedPairs, await page.evaluateHandle(() => window.__peers))`.
 */
export async function selectedPairs(connections: RTCPeerConnection[]): Promise<SelectedPair[]> {
  const pairs: SelectedPair[] = [];
  for (const pc of connections) {
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((report: Record<string, unknown>) =>
      stats.set(report.id as string, report),
    );
    for (const report of stats.values()) {
      if (report.type !== 'transport' || typeof report.selectedCandidatePairId !== 'string') continue;
      const pair = stats.get(report.selectedCandidatePairId);
      if (!pair) continue;
      pairs.push({
        local: String(stats.get(pair.localCandidateId as string)?.candidateType),
        remote: String(stats.get(pair.remoteCandidateId as string)?.candidateType),
        state: String(pair.state),
      });
    }
  }
  return pairs;
}
