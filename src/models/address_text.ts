/**
 * The live card's address line while no address is known yet. Both say what the feed is doing,
 * not where a picture was taken: a capture keeps neither as its address.
 */
export const fetchingAddressText = 'Fetching location...';
export const waitingAddressText = 'Waiting for GPS location...';

/** The first row of a card whose address is not known. */
export const unknownAddressRow = 'Address not known';

export function isPlaceholderAddress(address: string): boolean {
  return address === fetchingAddressText || address === waitingAddressText;
}

/** The address a picture keeps: the text the card showed, or nothing when that was a placeholder. */
export function addressToKeep(address: string): string {
  return isPlaceholderAddress(address) ? '' : address;
}
