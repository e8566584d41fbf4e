import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The game is laid out for a phone held upright; the phone projects keep it that way.
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the phone projects hold the game upright', () => {
  it('Android: the one activity is portrait', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const activities = manifest.match(/<activity\b[^>]*>/g) ?? [];
    expect(activities).toHaveLength(1);
    expect(activities[0]).toContain('android:screenOrientation="portrait"');
  });

  it('iOS: portrait only, on the phone and on the tablet', () => {
    const plist = read('ios/App/App/Info.plist');
    const orientations = (key: string) => {
      const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
      return [...(m?.[1] ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((s) => s[1]);
    };
    expect(orientations('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(orientations('UISupportedInterfaceOrientations~ipad')).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    // A tablet app that leaves out landscape must also leave out split view.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });
});
