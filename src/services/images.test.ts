/*
 * Checks which picture address a player's record yields, from the server's upload down to the
 * placeholder.
 */
import { describe, expect, it } from 'vitest';
import { getUserImageURL, PLACEHOLDER_IMAGE } from './images.ts';

describe('getUserImageURL', () => {
  it.each([
    ['server picture wins over Facebook', { ID: 42, HasImage: true, FacebookID: '99' }, 'https://h:1/api/userimage/42'],
    [
      'Facebook id as text',
      { ID: 1, HasImage: false, FacebookID: '12345' },
      'https://graph.facebook.com/v2.5/12345/picture',
    ],
    ['Facebook id as a number', { ID: 1, FacebookID: 12345 }, 'https://graph.facebook.com/v2.5/12345/picture'],
    ['null Facebook id', { ID: 1, HasImage: false, FacebookID: null }, PLACEHOLDER_IMAGE],
    ['nothing at all', {}, PLACEHOLDER_IMAGE],
    ['a Facebook id that is not digits stays out of the address', { FacebookID: '../x' }, PLACEHOLDER_IMAGE],
  ])('%s', (_, user, expected) => {
    // Text and number ids give the same address because the id becomes text before the digits
    // test, and '../x' fails that test, so it never reaches the path.
    expect(getUserImageURL('h:1', user)).toBe(expected);
  });

  it('gives the placeholder for a row without a player', () => {
    expect(getUserImageURL('h:1', undefined)).toBe(PLACEHOLDER_IMAGE);
  });
});
