/*
 * Pins down how launch links are read, first by a table of exact links and results, then by
 * generated links that look for a throw or a result from the wrong page. The second group covers
 * the step before: a browser path under `/open/` becomes an app link, which parseLaunchUrl can
 * then read. An ignored link gives undefined, while a reset link without parameters gives an empty
 * record, and the tables keep those two apart.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { User } from '../services/records.ts';
import { parseLaunchUrl, webLaunchUrl } from './launch.ts';

describe('parseLaunchUrl', () => {
  it.each<[string, User | undefined]>([
    ['vorrand://resetpassword?access_token=abc&user_id=7', { ResetAccessToken: 'abc', ID: 7 }],
    ['vorrand://ResetPassword?user_id=7&access_token=abc', { ResetAccessToken: 'abc', ID: 7 }],
    ['vorrand://RESETPASSWORD?access_token=x', { ResetAccessToken: 'x' }],
    ['vorrand://resetpassword', {}],
    ['vorrand://resetpassword?', {}],
    ['vorrand://resetpassword?user_id=abc', { ID: null }],
    ['vorrand://resetpassword?user_id=', { ID: null }],
    ['vorrand://resetpassword?user_id=7x', { ID: null }],
    ['vorrand://resetpassword?user_id=-3', { ID: -3 }],
    ['vorrand://resetpassword?user_id=1&user_id=2', { ID: 2 }],
    ['vorrand://resetpassword?user_id=2&user_id=no', { ID: null }],
    // The token goes on exactly as written: no decoding, an "=" inside the value kept.
    ['vorrand://resetpassword?access_token=a%2Bb+c==&user_id=1', { ResetAccessToken: 'a%2Bb+c==', ID: 1 }],
    ['vorrand://resetpassword?access_token=', { ResetAccessToken: '' }],
    ['vorrand://resetpassword?access_token', { ResetAccessToken: '' }],
    ['vorrand://resetpassword?other=1&&=2&access_token=t', { ResetAccessToken: 't' }],
    ['vorrand://resetpassword?Access_Token=t', {}],
    ['other://resetpassword?user_id=4', { ID: 4 }],
    ['vorrand://resetpassword/?user_id=1', undefined],
    ['vorrand://resetpassword/', undefined],
    ['vorrand://login?user_id=1', undefined],
    ['vorrand://home', undefined],
    ['vorrand://', undefined],
    ['vorrand:resetpassword?user_id=1', undefined],
    ['resetpassword?user_id=1', undefined],
    ['', undefined],
  ])('reads %j', (url, expected) => {
    // A repeated key is overwritten by its later value, even a bad one: `user_id=2&user_id=no`
    // sets ID to 2 and then to null. An ID that is absent stays unset, whereas one that is present
    // but not a whole number is null.
    expect(parseLaunchUrl(url)).toEqual(expected);
  });

  it('never throws, and acts only on the reset page', () => {
    const page = fc.oneof(
      fc.constantFrom('resetpassword', 'ResetPassword', 'resetpassword/', 'login', 'home', ''),
      fc.string(),
    );
    const pair = fc.tuple(
      fc.oneof(fc.constantFrom('access_token', 'user_id'), fc.string()),
      fc.oneof(fc.string(), fc.integer().map(String)),
    );
    // The option yields null for a link with no `?` at all, and an empty array of pairs yields a
    // bare `?` with nothing after it, so both forms get generated.
    const link = fc.tuple(
      fc.oneof(fc.constant('vorrand://'), fc.string()),
      page,
      fc.option(fc.array(pair).map((ps) => ps.map(([k, v]) => k + '=' + v).join('&'))),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          link.map(([s, p, q]) => s + p + (q === null ? '' : '?' + q)),
          fc.string(),
        ),
        (url) => {
          const user = parseLaunchUrl(url);
          if (user === undefined) return;
          const at = url.indexOf('://');
          const rest = url.slice(at + 3);
          expect(rest.split('?')[0]?.toLowerCase()).toBe('resetpassword');
          for (const key of Object.keys(user)) expect(['ID', 'ResetAccessToken']).toContain(key);
          // Partly numeric text must not leak through as a number or NaN: `7x` has to come out as
          // null, not 7.
          if (user.ID !== undefined) expect(user.ID === null || Number.isInteger(user.ID)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('webLaunchUrl', () => {
  // Pages are not filtered here: `/open/login` with `?x=1` loses the six characters of `/open/`
  // and becomes a link that parseLaunchUrl then ignores.
  it.each<[string, string, string | undefined]>([
    ['/open/resetpassword', '?access_token=abc&user_id=7', 'vorrand://resetpassword?access_token=abc&user_id=7'],
    ['/open/resetpassword', '', 'vorrand://resetpassword'],
    ['/open/login', '?x=1', 'vorrand://login?x=1'],
    ['/resetpassword', '?user_id=1', undefined],
    ['/', '', undefined],
  ])('turns %s%s into the app link', (path, search, expected) => {
    expect(webLaunchUrl(path, search)).toBe(expected);
  });
});
