import * as v from 'valibot';

// Records as they travel on the wire. A field the client never set is left out of the object
// (absent), a field set to nothing is null (empty). Unknown fields are kept so that a record the
// server handed out goes back to it whole.

export interface User {
  ID?: number | null;
  Email?: string | null;
  Password?: string | null;
  PasswordConfirm?: string | null;
  FirstName?: string | null;
  LastName?: string | null;
  Phone?: string | null;
  FacebookID?: string | number | null;
  FacebookAccessToken?: string | null;
  HasImage?: boolean | null;
  AcceptTandC?: boolean | null;
  InPrizeDraw?: boolean | null;
  ResetAccessToken?: string | null;
  [unknown: string]: unknown;
}

export interface Category {
  ID: number;
  Name: string;
  [unknown: string]: unknown;
}

export interface Answer {
  ID: number;
  Value: string;
  [unknown: string]: unknown;
}

export interface AnswerResult {
  CorrectAnswerID: number;
  ScoreDelta: number;
  ScoreTotal: number;
  [unknown: string]: unknown;
}

export interface HighScore {
  Rank: number;
  Score: number;
  User?: User | null;
  [unknown: string]: unknown;
}

interface Trophy {
  Name?: string | null;
  Description?: string | null;
  Image?: string | null;
  [unknown: string]: unknown;
}

export interface TrophyEntry {
  Count: number;
  Trophy?: Trophy | null;
  [unknown: string]: unknown;
}

export interface CompetitionEntry {
  FirstName: string;
  LastName: string;
  Email: string;
  Phone: string;
  AcceptTnCs: boolean;
  WantToHearMore: boolean;
}

export function newCompetitionEntry(): CompetitionEntry {
  return { FirstName: '', LastName: '', Email: '', Phone: '', AcceptTnCs: false, WantToHearMore: false };
}

// Object schemas also take arrays, and a record whose every field is optional would then read
// `[]` as an empty record; a record on the wire is never an array.
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x)),
    v.looseObject(entries),
  );
}

const optText = v.optional(v.nullable(v.string()));
const optFlag = v.optional(v.nullable(v.boolean()));
const optNumber = v.optional(v.nullable(v.number()));

export const UserSchema = record({
  ID: optNumber,
  Email: optText,
  Password: optText,
  PasswordConfirm: optText,
  FirstName: optText,
  LastName: optText,
  Phone: optText,
  FacebookID: v.optional(v.nullable(v.union([v.string(), v.number()]))),
  FacebookAccessToken: optText,
  HasImage: optFlag,
  AcceptTandC: optFlag,
  InPrizeDraw: optFlag,
  ResetAccessToken: optText,
});

export const CategorySchema = v.looseObject({ ID: v.number(), Name: v.string() });
export const AnswerSchema = v.looseObject({ ID: v.number(), Value: v.string() });
export const AnswerResultSchema = v.looseObject({
  CorrectAnswerID: v.number(),
  ScoreDelta: v.number(),
  ScoreTotal: v.number(),
});

// Leaderboard and trophy rows are shown, not computed with: a row missing its player or
// description still shows (with the placeholder picture or an empty text) rather than costing the
// player the whole page.
export const HighScoreSchema = v.looseObject({
  Rank: v.number(),
  Score: v.number(),
  User: v.optional(v.nullable(UserSchema)),
});
const TrophySchema = record({ Name: optText, Description: optText, Image: optText });
export const TrophyEntrySchema = v.looseObject({
  Count: v.number(),
  Trophy: v.optional(v.nullable(TrophySchema)),
});

/** Where the player's last game stands on the server, so that it can be continued. */
export interface GameReport {
  Category: Category;
  /** 1 to 3. */
  Round: number;
  /** 1 to 9: the round's question that is waiting or comes next (the last one once finished). */
  Question: number;
  Rounds: { Score: number; CorrectAnswers: number; [unknown: string]: unknown }[];
  Outstanding: boolean;
  /** Milliseconds left of the outstanding question's answer window; null when none is outstanding. */
  TimeLeft: number | null;
  Finished: boolean;
  [unknown: string]: unknown;
}

const whole = (min: number, max: number) => v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));

export const GameReportSchema = v.looseObject({
  Category: CategorySchema,
  Round: whole(1, 3),
  Question: whole(1, 9),
  Rounds: v.pipe(v.array(v.looseObject({ Score: v.number(), CorrectAnswers: whole(0, 9) })), v.length(3)),
  Outstanding: v.boolean(),
  TimeLeft: v.nullable(v.pipe(v.number(), v.minValue(0))),
  Finished: v.boolean(),
});
