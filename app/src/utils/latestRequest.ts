// Overlapping loads of one list: only the answer of the newest request may fill the screen.

export interface LatestRequestGuard {
  /** Starts a request and returns its ticket. */
  begin(): number;
  /** True while no newer request has begun since this ticket was issued. */
  isLatest(ticket: number): boolean;
}

export function createLatestRequestGuard(): LatestRequestGuard {
  let newest = 0;
  return {
    begin: () => ++newest,
    isLatest: (ticket) => ticket === newest,
  };
}
