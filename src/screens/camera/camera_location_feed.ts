/**
 * Orders the fixes the live location feed takes up. Their addresses and tiles come back in any
 * order (a slow server, a lookup that waited for its slot), so only the answers of the newest
 * fix taken up may reach the card: an older one would pair a stale address with a newer fix.
 */
export class FixOrder {
  private latest = 0;

  /** Takes up a fix for lookup; from now on the answers of every earlier one are stale. */
  takeUp(): number {
    this.latest += 1;
    return this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}
