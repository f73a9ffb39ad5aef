/**
 * Orders the fixes the live location feed takes up. Their addresses and tiles come back in any
 * order (a slow server, a lookup that waited for its slot), so a fix's answers reach the card only
 * while no newer fix's answers have: an older one would pair a stale address with a newer fix.
 * A fix whose answers come after a newer fix was taken up still reaches the card when that one
 * has not answered yet: on a slow network every fix is overtaken before its lookup ends, and the
 * card, and the pictures, would otherwise keep the first position for good while the phone moves.
 */
export class FixOrder {
  private latest = 0;
  private shown = 0;

  /** Takes up a fix for lookup. */
  takeUp(): number {
    this.latest += 1;
    return this.latest;
  }

  /** No answer of a fix taken up so far may reach the card any more (location was taken away). */
  dropAll(): void {
    this.shown = this.latest;
  }

  /** Whether this fix's answers may still reach the card. */
  mayShow(ticket: number): boolean {
    return ticket > this.shown;
  }

  /** This fix's answers reached the card; every older one's are stale from now on. */
  markShown(ticket: number): void {
    if (ticket > this.shown) this.shown = ticket;
  }
}
