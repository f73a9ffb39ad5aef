/*
 * Checks that the address the gallery shows for a picture splits back into the card's own text or
 * the one looked up later, without its mark.
 */
import { describe, expect, it } from 'vitest';
import { shownAddress, splitShownAddress } from './address_text';

describe('an address looked up later, shown and split again', () => {
  it.each([
    ['the card had one', { address: 'Quay 1, Hamburg', laterAddress: null }, { address: 'Quay 1, Hamburg', lookedUp: null }],
    [
      'looked up after the shot',
      { address: 'Address unavailable (53.5400, 9.9800)', laterAddress: 'Quay 1, Hamburg' },
      { address: null, lookedUp: 'Quay 1, Hamburg' },
    ],
    ['none at all', { address: '', laterAddress: null }, { address: null, lookedUp: null }],
    // The mark alone is no address.
    [
      'a card that reads like the mark',
      { address: '(looked up later)', laterAddress: null },
      { address: '(looked up later)', lookedUp: null },
    ],
  ])('%s', (_case, photo, split) => {
    // The trip loses detail: an empty address returns as null, and a card text covered by a later
    // address is not recovered.
    expect(splitShownAddress(shownAddress(photo))).toEqual(split);
  });
});
