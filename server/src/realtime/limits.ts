// Open realtime sockets counted per address and per learner, from the upgrade on, so that
// sockets that never finish CONNECT count as much as connected sessions.

export interface ConnectionLimits {
  perAddress: number;
  perLearner: number;
}

export type Admission = 'ok' | 'address' | 'learner';

export class ConnectionCounts {
  private readonly byAddress = new Map<string, number>();
  private readonly byLearner = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes a place for one socket; the returned release gives it back (once, however often called). */
  take(address: string, userId: string | undefined): { admission: Admission; release(): void } {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.perAddress) return { admission: 'address', release: () => {} };
    if (userId !== undefined && (this.byLearner.get(userId) ?? 0) >= this.limits.perLearner) return { admission: 'learner', release: () => {} };
    bump(this.byAddress, address, 1);
    if (userId !== undefined) bump(this.byLearner, userId, 1);
    let held = true;
    return {
      admission: 'ok',
      release: () => {
        if (!held) return;
        held = false;
        bump(this.byAddress, address, -1);
        if (userId !== undefined) bump(this.byLearner, userId, -1);
      },
    };
  }

  open(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
