// Synthesises the Vorrand theme, an upbeat 120 BPM studio cue in C major, with sox and
// lame (Debian packages of the same names), and writes public/music/Vorrand_edit.mp3.
//
//   node assets/music/synth.ts
//
// Every note is one `sox -n synth` call, cached by sound, so a part is a run of
// equal-length slots that sox simply concatenates; the parts are then mixed, given
// a little room and encoded. The tune, bass line and groove are our own.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const EIGHTH = 0.25; // 120 BPM
const BAR = 8; // eighths per bar

/**
 * Holds every intermediate WAV and is removed once the MP3 has been written or the mix has failed.
 */
const work = mkdtempSync(join(tmpdir(), 'vorrand-synth-'));
const out = fileURLToPath(new URL('../../public/music/Vorrand_edit.mp3', import.meta.url));

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

const NOTE = /^([A-G])(#|b)?(-?\d)$/;
const STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/**
 * Goes through the MIDI number, where A4 is 69 and 440 Hz: C2 gives 12 * 3 + 0 = 36, hence about
 * 65.4 Hz. Flats subtract a semitone, so Bb3 is 58.
 */
function hz(note: string): number {
  const m = NOTE.exec(note);
  if (!m) throw new Error(`not a note: ${note}`);
  const semis = STEPS[m[1]!]! + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
  const midi = 12 * (Number(m[3]) + 1) + semis;
  return 440 * 2 ** ((midi - 69) / 12);
}

/**
 * Fixed decimals keep floating-point tails and exponents out of the sox arguments and the cache
 * keys.
 */
const fmt = (n: number): string => n.toFixed(4);

const cache = new Map<string, string>();
/** Renders one slot (a sound followed by silence) once, and hands back its file. */
function slot(key: string, seconds: number, effects: string[] | null): string {
  // The effects are not part of the id, so a caller must use a different key whenever the sound
  // differs at the same length; otherwise it gets the earlier file back.
  const id = `${key}@${fmt(seconds)}`;
  const known = cache.get(id);
  if (known) return known;
  // The cache grows by one after each render, so its size is a fresh file number.
  const file = join(work, `s${cache.size}.wav`);
  const base = ['-n', '-r', String(RATE), '-c', '1', '-b', '16', file];
  // The effects must themselves add up to the slot's length, since nothing here pads or cuts them.
  // With null, the endless silence of sox's null input is trimmed to length.
  sox(effects ? [...base, ...effects] : [...base, 'trim', '0', fmt(seconds)]);
  cache.set(id, file);
  return file;
}

/**
 * Joining files end to end needs them to share rate and channel count, which slot guarantees by
 * rendering everything as mono at RATE.
 */
function concat(files: string[], name: string): string {
  const file = join(work, `${name}.wav`);
  sox([...files, file]);
  return file;
}

// The form: intro, verse, bridge, verse, ending. One chord per bar.
const intro = ['C', 'Am', 'F', 'G'];
const verse = ['C', 'Am', 'F', 'G', 'C', 'Am', 'F', 'G'];
const bridge = ['F', 'G', 'Em', 'Am', 'F', 'G', 'Dm', 'G'];
const ending = ['F', 'G', 'C', 'C'];
/**
 * 4 + 8 + 8 + 8 + 4 = 32 bars of 2 seconds, 64 seconds in all. Each part walks this same list,
 * which is what keeps them aligned.
 */
const chords = [...intro, ...verse, ...bridge, ...verse, ...ending];

/**
 * Needs an entry for every name used in the form. The last pad note is the bass root an octave up,
 * such as C3 over C2.
 */
const CHORD: Record<string, { root: string; fifth: string; pad: string[] }> = {
  C: { root: 'C2', fifth: 'G2', pad: ['C4', 'E4', 'G4', 'C3'] },
  Am: { root: 'A1', fifth: 'E2', pad: ['A3', 'C4', 'E4', 'A2'] },
  F: { root: 'F1', fifth: 'C2', pad: ['F3', 'A3', 'C4', 'F2'] },
  G: { root: 'G1', fifth: 'D2', pad: ['G3', 'B3', 'D4', 'G2'] },
  Em: { root: 'E2', fifth: 'B2', pad: ['G3', 'B3', 'E4', 'E3'] },
  Dm: { root: 'D2', fifth: 'A2', pad: ['F3', 'A3', 'D4', 'D3'] },
};

// Lead melody, one bar per string: NOTE:EIGHTHS, "r" for a rest. Every bar adds up to eight.
function phrase(...bars: string[]): [string, number][] {
  return bars.flatMap((bar) =>
    bar.split(' ').map((token): [string, number] => {
      const [note, eighths] = token.split(':');
      return [note!, Number(eighths)];
    }),
  );
}
const introLead = phrase('r:8', 'r:8', 'r:8', 'G4:1 B4:1 D5:1 G5:1 B5:1 D6:1 G6:2');
const verseLead = phrase(
  'E5:2 G5:2 C6:2 G5:1 E5:1',
  'A5:3 G5:1 E5:2 C5:2',
  'F5:2 A5:2 C6:2 A5:1 F5:1',
  'G5:3 A5:1 B5:2 D6:2',
  'E6:2 D6:1 C6:1 G5:2 E5:2',
  'A5:2 C6:1 B5:1 A5:2 E5:2',
  'F5:1 G5:1 A5:2 C6:2 D6:2',
  'D6:3 C6:1 B5:2 r:2',
);
const bridgeLead = phrase(
  'A5:4 C6:2 A5:2',
  'B5:4 D6:2 B5:2',
  'G5:2 B5:2 E6:3 D6:1',
  'C6:4 A5:2 r:2',
  'F5:1 A5:1 C6:2 F6:2 E6:2',
  'D6:2 B5:2 G5:2 B5:2',
  'A5:2 F5:2 D6:2 C6:2',
  'B5:2 D6:2 G6:4',
);
const endingLead = phrase('A5:2 C6:2 F6:4', 'D6:2 B5:2 G5:4', 'C6:8', 'r:8');
const lead = [...introLead, ...verseLead, ...bridgeLead, ...verseLead, ...endingLead];

/**
 * The tune is joined slot by slot without reference to the bars, so its total must equal 32 * 8 =
 * 256 eighths or it would end apart from the other parts.
 */
const leadEighths = lead.reduce((sum, [, n]) => sum + n, 0);
if (leadEighths !== chords.length * BAR) {
  throw new Error(`melody is ${leadEighths} eighths, the chords ${chords.length * BAR}`);
}

function leadPart(): string {
  const files = lead.map(([note, n]) => {
    const seconds = n * EIGHTH;
    if (note === 'r') return slot('rest', seconds, null);
    const f = hz(note);
    // The note sounds for 88% of its slot and silence fills the rest, which separates repeated
    // notes: an eighth is 0.22 s of tone and 0.03 s of silence.
    const sound = seconds * 0.88;
    // Two oscillators, the second an octave up and slightly sharp so that they beat against each
    // other, are folded to one channel by remix. The fade-out is capped at half the tone, 0.11 s
    // for an eighth, so short notes still get past their attack.
    return slot(`lead${note}`, seconds, [
      'synth',
      fmt(sound),
      'square',
      fmt(f),
      'sawtooth',
      fmt(f * 2.004),
      'vol',
      '0.35',
      'remix',
      '-',
      'lowpass',
      '3200',
      'tremolo',
      '5.5',
      '12',
      'fade',
      'q',
      '0.006',
      fmt(sound),
      fmt(Math.min(0.12, sound / 2)),
      'pad',
      '0',
      fmt(seconds - sound),
    ]);
  });
  return concat(files, 'lead');
}

function bassPart(): string {
  const files: string[] = [];
  chords.forEach((name, bar) => {
    const { root, fifth } = CHORD[name]!;
    const last = bar === chords.length - 1;
    // Raises a note one octave by bumping its final digit: A1 becomes A2.
    const lift = (note: string): string => note.replace(/\d$/, (o) => String(Number(o) + 1));
    const pattern = last ? [] : [root, lift(root), root, lift(root), root, lift(root), fifth, lift(root)];
    if (last) {
      files.push(slot('rest', BAR * EIGHTH, null));
      return;
    }
    // The second-to-last bar holds one root for the whole bar, 1.8 s of tone, in place of the
    // eighth-note pattern. It can share the key of the short note because the slot length is part
    // of the cache id.
    const lastBeforeEnd = bar === chords.length - 2;
    for (const note of lastBeforeEnd ? [root] : pattern) {
      const seconds = lastBeforeEnd ? BAR * EIGHTH : EIGHTH;
      const sound = lastBeforeEnd ? seconds * 0.9 : 0.21;
      files.push(
        slot(`bass${note}`, seconds, [
          'synth',
          fmt(sound),
          'sawtooth',
          fmt(hz(note)),
          'square',
          fmt(hz(note) / 2),
          'vol',
          '0.35',
          'remix',
          '-',
          'lowpass',
          '700',
          'fade',
          'q',
          '0.004',
          fmt(sound),
          fmt(Math.min(0.3, sound * 0.4)),
          'pad',
          '0',
          fmt(seconds - sound),
        ]),
      );
    }
  });
  return concat(files, 'bass');
}

function padPart(): string {
  const seconds = BAR * EIGHTH;
  const files = chords.map((name, bar) => {
    const notes = CHORD[name]!.pad;
    const last = bar === chords.length - 1;
    // Two oscillators per note, the sawtooth tuned 0.3% sharp for width. With four notes that
    // makes eight channels, which the channels effect must create before synth fills them.
    const synth = notes.flatMap((n) => ['sawtooth', fmt(hz(n) * 1.003), 'triangle', fmt(hz(n))]);
    // The final bar fades over 1.6 s rather than 0.35 s, so it needs its own key; with the plain
    // one it would get the earlier C chord from the cache.
    return slot(`pad${name}${last ? 'end' : ''}`, seconds, [
      'channels',
      String(notes.length * 2),
      'synth',
      fmt(seconds),
      ...synth,
      'vol',
      '0.1',
      'remix',
      '-',
      'lowpass',
      '1400',
      'fade',
      'h',
      '0.25',
      fmt(seconds),
      last ? fmt(seconds * 0.8) : '0.35',
    ]);
  });
  return concat(files, 'pad');
}

type Hit = 'kick' | 'snare' | 'hat' | 'rest';
/**
 * Each recipe must last exactly one eighth, 0.25 s, or the hits after it would drift. The hat is
 * only 0.05 s long and pads the other 0.2 s.
 */
const HIT: Record<Exclude<Hit, 'rest'>, string[]> = {
  kick: ['synth', '0.25', 'sine', '150/42', 'fade', 'q', '0.002', '0.25', '0.2', 'gain', '-1'],
  snare: [
    'synth',
    '0.25',
    'noise',
    'gain',
    '-7',
    'highpass',
    '1500',
    'lowpass',
    '7000',
    'fade',
    'q',
    '0.001',
    '0.25',
    '0.22',
  ],
  hat: [
    'synth',
    '0.05',
    'noise',
    'gain',
    '-12',
    'highpass',
    '7500',
    'fade',
    'q',
    '0.001',
    '0.05',
    '0.045',
    'pad',
    '0',
    '0.2',
  ],
};

/**
 * Lays out one slot per eighth over the whole piece, 256 in total, though at most two distinct
 * files are rendered: the hit and the rest.
 */
function drumPart(name: Hit, pattern: (bar: number, eighth: number) => boolean): string {
  const files: string[] = [];
  for (let bar = 0; bar < chords.length; bar++) {
    for (let e = 0; e < BAR; e++) {
      const on = name !== 'rest' && pattern(bar, e);
      files.push(on ? slot(name, EIGHTH, HIT[name]) : slot('rest', EIGHTH, null));
    }
  }
  return concat(files, name);
}

const bridgeStart = intro.length + verse.length;
const bridgeEnd = bridgeStart + bridge.length;
const endBar = chords.length - 1;
/**
 * Kick and snare wait until the third bar and stop before the last one.
 */
const groove = (bar: number): boolean => bar >= 2 && bar < endBar;

/**
 * Kick falls on every beat and once more to open the last bar. Snare plays a four-hit fill in bar
 * index 3, then beats two and four. Hat takes the off-beats, and all eighths in the bridge, bars
 * 12 to 19.
 */
const parts: [string, number][] = [
  [padPart(), 0.32],
  [bassPart(), 0.5],
  [leadPart(), 0.36],
  [drumPart('kick', (bar, e) => (groove(bar) && e % 2 === 0) || (bar === endBar && e === 0)), 0.75],
  [drumPart('snare', (bar, e) => (bar === 3 ? e >= 4 : groove(bar) && bar > 3 && (e === 2 || e === 6))), 0.45],
  [drumPart('hat', (bar, e) => bar < endBar && (bar >= bridgeStart && bar < bridgeEnd ? true : e % 2 === 1)), 0.6],
];

try {
  const mix = join(work, 'mix.wav');
  // The volumes add up to 2.98, so dividing by 3 keeps the sum just under full scale even if all
  // six parts peak together.
  sox(['-m', ...parts.flatMap(([file, volume]) => ['-v', String(volume / 3), file]), mix]);
  const total = chords.length * BAR * EIGHTH;
  const master = join(work, 'master.wav');
  // The order matters: gain makes headroom before the reverb adds level, norm then sets the final
  // peak, and the closing fade ends at 64 s, cutting off the reverb's tail.
  sox([mix, master, 'gain', '-3', 'reverb', '18', '50', '40', 'norm', '-1', 'fade', 'q', '0.05', fmt(total), '1.5']);
  mkdirSync(fileURLToPath(new URL('../../public/music/', import.meta.url)), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '112', '--tt', 'Vorrand theme', master, out]);
  console.log(`wrote ${out}: ${total} s, ${statSync(out).size} B, ${cache.size} distinct sounds`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
