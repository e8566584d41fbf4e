/*
 * Runs the account settings controller against a fake app whose requests are answered by hand, so
 * each test decides when and how the server replies. The constructor itself sends the load, so a
 * request is already waiting once the controller exists, and most tests answer it with a fixed
 * server copy before they edit and save. Edits go straight into the user record that the
 * controller shares with the app root. The results are read from that record, the error dialog,
 * the row marks and the remembered login.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../services/records.ts';
import { AccountSettingsCtrl } from './AccountSettingsCtrl.svelte.ts';
import { accountApp, settle } from '../test/accountFakes.ts';

/**
 * The reply carries no password, so one found in the record after loading was put back by the
 * controller from the sign-in. Nickname has to survive the round trip, which shows that the record
 * is sent back whole.
 */
const SERVER_COPY = {
  ID: 12,
  Email: 'ana@example.org',
  FirstName: 'Ana',
  LastName: 'Lee',
  Phone: '0211234567',
  HasImage: false,
  Nickname: 'kept though unknown',
};

/**
 * With remembered set, the store starts with the same e-mail and password as the user, as after an
 * earlier password sign-in.
 */
function enter(user: User, remembered = false) {
  const { app, store, ctx } = accountApp();
  if (remembered) {
    store.data.set('email', String(user.Email));
    store.data.set('password', String(user.Password));
  }
  // The user must be in place before the controller is made. The constructor reads its password
  // once, to decide whether a later save may rewrite the remembered login, and sends the load
  // straight away.
  app.root.user = user;
  const ctrl = new AccountSettingsCtrl(app, ctx);
  return { app, store, ctx, ctrl };
}

async function loaded(user: User, remembered = false) {
  const made = enter(user, remembered);
  const request = made.app.http.next();
  expect([request.method, request.path]).toEqual(['GET', '/api/user']);
  await request.reply(SERVER_COPY);
  return made;
}

describe('loading the account', () => {
  it('an e-mail player gets the server copy with the known password in both rows', async () => {
    const { app, ctrl } = await loaded({ Email: 'ana@example.org', Password: 'pw1' });
    expect(app.root.user).toEqual({ ...SERVER_COPY, Password: 'pw1', PasswordConfirm: 'pw1' });
    expect([ctrl.errorModal.visible, app.overlay.visible]).toEqual([false, false]);
  });

  // The reply replaces the record and only a known password is carried over, so the Facebook
  // fields of the starting user are gone afterwards. With both password keys absent, validation
  // lets the save through.
  it('a Facebook player gets no password fields at all, and may save without one', async () => {
    const { app, ctrl } = await loaded({ FacebookID: '1001', FacebookAccessToken: 't' });
    expect(app.root.user).toEqual(SERVER_COPY);
    ctrl.save();
    expect(app.http.next().body).toEqual(SERVER_COPY);
  });

  it('a failed load keeps showing the record as it was', async () => {
    const { app, ctrl } = enter({ Email: 'ana@example.org', Password: 'pw1' });
    await app.http.next().fail();
    expect([ctrl.errorTitle, ctrl.errorMessage, ctrl.errorModal.visible]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't retrieve your details.",
      true,
    ]);
    expect(app.root.user).toEqual({ Email: 'ana@example.org', Password: 'pw1' });
  });
});

describe('SAVE CHANGES', () => {
  it('sends the whole record, unknown fields and odd text included, and says nothing on success', async () => {
    const { app, ctrl } = await loaded({ Email: 'ana@example.org', Password: 'pw1' });
    const odd = '<img src=x onerror=alert(1)> "Ünïcødé" \'; DELETE FROM users; --';
    ctrl.user.FirstName = odd;
    ctrl.save();
    expect(app.overlay.text).toBe('Saving Changes...');
    const request = app.http.next();
    expect([request.method, request.path]).toEqual(['POST', '/api/user']);
    expect(request.body).toEqual({ ...SERVER_COPY, FirstName: odd, Password: 'pw1', PasswordConfirm: 'pw1' });
    await request.reply(true);
    expect([app.overlay.visible, ctrl.errorModal.visible]).toEqual([false, false]);
  });

  it('a changed password or e-mail is remembered once the server has stored it', async () => {
    const { app, store, ctrl } = await loaded({ Email: 'ana@example.org', Password: 'pw1' }, true);
    // The store starts at pw1 and must end at pw2 with the new e-mail. The login is written in the
    // success handler, after the server has accepted the change.
    Object.assign(ctrl.user, { Email: 'ana.lee@example.org', Password: 'pw2', PasswordConfirm: 'pw2' });
    ctrl.save();
    await app.http.next().reply(true);
    await settle();
    expect(Object.fromEntries(store.data)).toEqual({ email: 'ana.lee@example.org', password: 'pw2' });
  });

  // A false reply and a failed request take different handlers but show the same main message. The
  // store must keep pw1, which is still the password the server knows, while the record keeps pw2
  // for another try.
  it.each([['refused'], ['unreachable']])(
    'changes %s: the dialog, the edits kept, the remembered login untouched',
    async (how) => {
      const { app, store, ctrl } = await loaded({ Email: 'ana@example.org', Password: 'pw1' }, true);
      Object.assign(ctrl.user, { Password: 'pw2', PasswordConfirm: 'pw2' });
      ctrl.save();
      if (how === 'refused') await app.http.next().reply(false);
      else await app.http.next().fail();
      await settle();
      expect([ctrl.errorMessage, ctrl.errorModal.visible]).toEqual(["We couldn't save your changes.", true]);
      expect(app.root.user).toMatchObject({ Password: 'pw2', PasswordConfirm: 'pw2' });
      expect(store.data.get('password')).toBe('pw1');
    },
  );

  it.each([
    [
      'passwords that differ are both emptied and REQUIRED',
      { PasswordConfirm: 'pw9' },
      ['Password', 'PasswordConfirm'],
      true,
    ],
    ['a phone with a leading "+" is marked without REQUIRED', { Phone: '+64211234' }, ['Phone'], false],
    ['a phone with a blank is marked without REQUIRED', { Phone: '021 1234' }, ['Phone'], false],
    ['an e-mail without "@"', { Email: 'ana.example.org' }, ['Email'], false],
    [
      'typing into only one password row of a Facebook player',
      { Password: 'new' },
      ['Password', 'PasswordConfirm'],
      true,
    ],
  ])('%s; nothing is sent', async (_name, change, marked, required) => {
    const { app, ctrl } = await loaded({ Email: 'ana@example.org', Password: 'pw1' });
    // The case's name selects this setup: a row with Facebook in its name loses both passwords
    // after loading, so typing one then leaves the pair unequal.
    if (_name.includes('Facebook')) {
      delete ctrl.user.Password;
      delete ctrl.user.PasswordConfirm;
    }
    Object.assign(ctrl.user, change);
    // The answered load is still counted in the sent list, so the check compares with the count
    // before saving rather than with zero.
    const sent = app.http.sent.length;
    ctrl.save();
    expect(app.http.sent).toHaveLength(sent);
    for (const f of marked) expect(ctrl.form.field(f).marks).toMatchObject({ error: true, required });
    // Both rows are emptied even if only one was wrong: pw1 against pw9 leaves null in each, so
    // the player types the pair again.
    if (required) expect(app.root.user).toMatchObject({ Password: null, PasswordConfirm: null });
  });
});
