/** The kinds of event the instances send each other (`FanoutEvent`'s `k`). */
export type FanoutKind = 'n' | 'c' | 'v' | 'd';

/**
 * Told of each event this instance received from another one ('received'), and of each line such
 * an event put on a live stream here ('delivered'). The metrics count them; the relay does not
 * depend on who listens.
 */
export const fanoutObservers = new Set<(what: 'received' | 'delivered', kind: FanoutKind) => void>();

export function countFanout(what: 'received' | 'delivered', kind: FanoutKind): void {
  for (const observer of fanoutObservers) observer(what, kind);
}
