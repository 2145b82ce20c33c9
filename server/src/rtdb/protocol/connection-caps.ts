// How many realtime connections one client address and one user may hold at once. A connection counts
// against its address from the upgrade on, and against its user from the moment it signs in; it is counted
// once however often it signs in again as the same user.

/** Counts per key up to a cap; a cap of 0 counts nothing and refuses nothing. */
class CappedCount {
  private readonly counts = new Map<string, number>();
  constructor(readonly cap: number) {}

  /** Counts one more for `key`, or answers false (and counts nothing) when the key is at its cap. */
  take(key: string): boolean {
    if (this.cap === 0) return true;
    const n = this.counts.get(key) ?? 0;
    if (n >= this.cap) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    if (this.cap === 0) return;
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

export class ConnectionCaps {
  private readonly addresses: CappedCount;
  private readonly users: CappedCount;

  constructor(opts: { perAddress: number; perUser: number }) {
    this.addresses = new CappedCount(opts.perAddress);
    this.users = new CappedCount(opts.perUser);
  }

  get perAddress(): number {
    return this.addresses.cap;
  }
  get perUser(): number {
    return this.users.cap;
  }

  /** A new connection from `address`; false when that address holds its share already. */
  admit(address: string): CapHold | null {
    return this.addresses.take(address) ? new CapHold(this.addresses, this.users, address) : null;
  }
}

/** What one connection holds of the caps; `release` gives it all back. */
export class CapHold {
  private uid: string | null = null;
  private released = false;

  constructor(
    private readonly addresses: CappedCount,
    private readonly users: CappedCount,
    readonly address: string,
  ) {}

  /** The connection is now `uid` (null: nobody); false when that user holds their share already. */
  becomeUser(uid: string | null): boolean {
    if (uid === this.uid) return true;
    if (this.released) return uid === null;
    if (uid !== null && !this.users.take(uid)) return false;
    if (this.uid !== null) this.users.give(this.uid);
    this.uid = uid;
    return true;
  }

  /** Gives everything back; again, it does nothing. */
  release(): void {
    if (this.released) return;
    this.becomeUser(null);
    this.released = true;
    this.addresses.give(this.address);
  }
}
