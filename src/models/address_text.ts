/**
 * The live card's address line while no address is known yet. Both say what the feed is doing,
 * not where a picture was taken: a capture keeps neither as its address.
 */
export const fetchingAddressText = 'Fetching location...';
export const waitingAddressText = 'Waiting for GPS location...';

/** What the card shows where no address could be had for a position. */
export function unavailableAddressText(latitude: number, longitude: number): string {
  return `${unavailableAddressPrefix}${latitude.toFixed(4)}, ${longitude.toFixed(4)})`;
}
export const unavailableAddressPrefix = 'Address unavailable (';

/** The mark beside an address that was looked up after the shot, not shown on the card. */
export const lookedUpLaterMark = '(looked up later)';

/** The address as the gallery shows it: the card's, or the one looked up later with its mark. */
export function shownAddress(photo: { readonly address: string; readonly laterAddress: string | null }): string {
  return photo.laterAddress ? `${photo.laterAddress} ${lookedUpLaterMark}` : photo.address;
}

/**
 * An address as the hub holds it (see `shownAddress`) split again: the card's, or the one looked
 * up later without its mark.
 */
export function splitShownAddress(text: string): { readonly address: string | null; readonly lookedUp: string | null } {
  const suffix = ` ${lookedUpLaterMark}`;
  if (text.endsWith(suffix) && text.length > suffix.length) return { address: null, lookedUp: text.slice(0, -suffix.length) };
  return { address: text === '' ? null : text, lookedUp: null };
}

/** The first row of a card whose address is not known. */
export const unknownAddressRow = 'Address not known';

export function isPlaceholderAddress(address: string): boolean {
  return address === fetchingAddressText || address === waitingAddressText;
}

/** The address a picture keeps: the text the card showed, or nothing when that was a placeholder. */
export function addressToKeep(address: string): string {
  return isPlaceholderAddress(address) ? '' : address;
}
