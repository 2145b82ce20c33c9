// What the connections hold of what their clients sent and the server has not yet handled. A connection that
// waits its turn stops reading its socket, but what was already on its way still arrives (a whole chunk of
// the socket in this process; with fronts, all that the front read before the pause reached it), so the
// messages that wait are bounded per connection and per address as well: past either, the connection that
// sends more is closed. A parsed message costs well beyond its text, so each counts with an overhead.

/** What one waiting message costs beyond its characters (its parsed objects). */
export const MESSAGE_OVERHEAD = 256;
/** What one connection may hold waiting; one message is always taken when nothing waits. */
export const WAITING_PER_CONNECTION = 4 * 1024 * 1024;
/** What all the connections of one address may hold waiting together. */
export const WAITING_PER_ADDRESS = 32 * 1024 * 1024;

export class WaitingInput {
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly perConnection: number,
    readonly perAddress: number,
  ) {}

  /** Counts `bytes` more for `address`; false (and nothing counted) when the address holds its share. */
  add(address: string, bytes: number): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (held > 0 && held + bytes > this.perAddress) return false;
    this.byAddress.set(address, held + bytes);
    return true;
  }

  remove(address: string, bytes: number): void {
    const held = (this.byAddress.get(address) ?? 0) - bytes;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
  }

  held(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
}
