/*
 * Checks that the trophy list loads as soon as the controller is built, and which entries open the
 * detail dialog. Each test answers the one request the constructor sent, then looks at the list,
 * the dialogs and the overlay.
 */
import { describe, expect, it } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import type { TrophyEntry } from '../services/records.ts';
import { makeTestApp, ManualClock } from '../test/fakeApp.ts';
import { TrophyCabinetCtrl } from './TrophyCabinetCtrl.svelte.ts';

const entry = (count: number, name = 'First Round'): TrophyEntry => ({
  Count: count,
  Trophy: { Name: name, Description: 'Won for ' + name, Image: 'img/trophy1.png' },
});

function setUp() {
  const app = makeTestApp();
  // The constructor itself sends the request, so it is already waiting for an answer when this
  // returns.
  const ctrl = new TrophyCabinetCtrl(app, new ScreenContext(new ManualClock()));
  return { app, ctrl };
}

describe('TrophyCabinetCtrl', () => {
  it('loads the trophies under the overlay and keeps them in the order received', async () => {
    const { app, ctrl } = setUp();
    expect(app.http.paths()).toEqual(['GET /api/trophies']);
    expect(app.overlay.visible).toBe(true);
    // The last entry has no trophy record and carries an extra key, yet it is kept: neither makes
    // the reply one of the wrong shape.
    await app.http.next().reply([entry(0, 'C'), entry(2, 'A'), { Count: 1, Trophy: null, Unknown: 1 }]);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.trophies.map((t) => t.Count)).toEqual([0, 2, 1]);
  });

  it('shows each entry tapped in the detail dialog, again and again, and none that was not won', async () => {
    const { app, ctrl } = setUp();
    const [none, one, many] = [entry(0, 'None'), entry(1, 'One'), entry(7, 'Many')];
    await app.http.next().reply([none, one, many]);
    // A count of 0 returns before the dialog is shown.
    ctrl.showTrophy(ctrl.trophies[0]!);
    expect(ctrl.trophyModal.visible).toBe(false);
    ctrl.showTrophy(ctrl.trophies[1]!);
    expect(ctrl.trophy?.Trophy?.Name).toBe('One');
    expect(ctrl.trophyModal.visible).toBe(true);
    ctrl.trophyModal.act('close');
    expect(ctrl.trophyModal.visible).toBe(false);
    ctrl.showTrophy(ctrl.trophies[2]!);
    expect(ctrl.trophy?.Trophy?.Name).toBe('Many');
    expect(ctrl.trophyModal.visible).toBe(true);
  });

  // Each row brings its own way of answering. A count that is text fails the shape check, and the
  // player sees the same message as for a failed request.
  it.each([
    ['a failed request', (r: { fail(): Promise<void> }) => r.fail()],
    ['a reply of the wrong shape', (r: { reply(d: unknown): Promise<void> }) => r.reply([{ Count: 'many' }])],
  ])('leaves the cabinet empty and reports %s', async (_, answer) => {
    const { app, ctrl } = setUp();
    await answer(app.http.next());
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.trophies).toEqual([]);
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't retrieve your trophies.",
    ]);
    expect(ctrl.errorModal.visible).toBe(true);
  });
});
