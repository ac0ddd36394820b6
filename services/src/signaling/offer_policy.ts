import type { RateLimit } from '../rate_limit_store';

// How the relay treats offers beyond passing them on.

/** Offers per identifier: 20 at once, then one every 30 s. */
export const defaultOfferBudget: RateLimit = { burst: 20, perSecond: 1 / 30 };
/** How long an offer waits for a recipient without a socket. */
export const offlineOfferKeepMs = 24 * 3_600_000;
/** Most offers waiting for one recipient; beyond it the oldest are dropped. */
export const maxStoredOffersPerRecipient = 20;
/** Two identifiers may exchange offers this long after the heartbeat last showed one to the other. */
export const shownPairWindowMs = 3_600_000;
/** How often expired stored offers, shown pairs and idle offer budgets are forgotten. */
export const offerPruneIntervalMs = 10 * 60_000;
