/*
 * Drives the reset controller through a fake app: the tests type passwords, submit, and answer the
 * captured HTTP request by hand. The user object on the app root is the shared state; it carries
 * the link's number and token from before the controller is built and receives the passwords as
 * they are typed. Each request has to be taken from the fake and answered before its outcome can
 * be checked.
 */
import { describe, expect, it } from 'vitest';
import { showing } from '../test/fakeApp.ts';
import { accountApp, settle } from '../test/accountFakes.ts';
import { ResetPasswordCtrl } from './ResetPasswordCtrl.svelte.ts';

/**
 * The user has to be in place before the constructor runs: it keeps an existing user and nulls
 * just the two password properties, so the number and token survive into the request.
 */
function enter() {
  const { app, ctx } = accountApp();
  app.root.user = { ID: 12, ResetAccessToken: 'tok-abc' };
  const ctrl = new ResetPasswordCtrl(app, ctx);
  return { app, ctrl };
}

function type(ctrl: ResetPasswordCtrl, password: string, confirm: string) {
  ctrl.user.Password = password;
  ctrl.user.PasswordConfirm = confirm;
}

describe('password reset', () => {
  it('starts with both rows empty and normal icons', () => {
    const { app, ctrl } = enter();
    expect(app.root.user).toEqual({ ID: 12, ResetAccessToken: 'tok-abc', Password: null, PasswordConfirm: null });
    expect([ctrl.form.field('Password').image, ctrl.form.field('PasswordConfirm').image]).toEqual([
      'img/password.png',
      'img/password.png',
    ]);
  });

  it('two passwords that differ are both emptied and REQUIRED; nothing is sent', () => {
    const { app, ctrl } = enter();
    // The two differ only in the case of the last letter, so the comparison has to be
    // case-sensitive.
    type(ctrl, 'new-pass', 'new-pasS');
    ctrl.resetPassword();
    expect(app.http.sent).toHaveLength(0);
    expect(app.root.user).toMatchObject({ Password: null, PasswordConfirm: null });
    for (const f of ['Password', 'PasswordConfirm'])
      expect(ctrl.form.field(f).marks).toMatchObject({ error: true, required: true });
  });

  it('a reset sends the link’s number and token with the passwords, then goes to login', async () => {
    const { app, ctrl } = enter();
    type(ctrl, 'ñew "pass" <x>', 'ñew "pass" <x>');
    ctrl.resetPassword();
    expect(app.overlay.text).toBe('Resetting password...');
    const request = app.http.next();
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/resetpassword',
      { ID: 12, ResetAccessToken: 'tok-abc', Password: 'ñew "pass" <x>', PasswordConfirm: 'ñew "pass" <x>' },
    ]);
    await request.reply(true);
    await settle();
    expect([app.overlay.visible, showing(app)]).toEqual([false, 'login']);
  });

  it('a refusal marks both rows without REQUIRED; editing one clears it and the line only', async () => {
    const { app, ctrl } = enter();
    type(ctrl, 'n', 'n');
    ctrl.resetPassword();
    // The request itself succeeds here; a falsy data value is what leads to the refusal instead of
    // the login screen.
    await app.http.next().reply(false);
    for (const f of ['Password', 'PasswordConfirm'])
      expect(ctrl.form.field(f).marks).toMatchObject({ error: true, required: false, image: 'img/password-error.png' });
    expect(ctrl.form.inlineShown).toBe(true);
    // Unlike a mismatch, a refusal leaves the typed passwords in place.
    expect(app.root.user).toMatchObject({ ID: 12, ResetAccessToken: 'tok-abc', Password: 'n', PasswordConfirm: 'n' });
    ctrl.resolveError('PasswordConfirm');
    expect([ctrl.form.field('Password').error, ctrl.form.field('PasswordConfirm').error]).toEqual([true, false]);
    expect(ctrl.form.inlineShown).toBe(false);
    expect(showing(app)).toBeUndefined();
  });

  it('a failed request shows the dialog, keeps everything, and may be tried again at once', async () => {
    const { app, ctrl } = enter();
    type(ctrl, 'n', 'n');
    ctrl.resetPassword();
    await app.http.next().fail();
    expect([ctrl.errorTitle, ctrl.errorMessage, ctrl.errorModal.visible]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't reset your password.",
      true,
    ]);
    // Submitted again without closing the dialog; the identical body shows that the failure
    // changed neither token nor passwords.
    ctrl.resetPassword();
    expect(app.http.next().body).toEqual({ ID: 12, ResetAccessToken: 'tok-abc', Password: 'n', PasswordConfirm: 'n' });
  });
});
