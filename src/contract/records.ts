import * as v from 'valibot';

// The records as they travel between the app and its game server, defined once: the app checks the
// server's replies with these schemas and the reference server checks the app's requests with them.
// A field the client never set is left out of the object (absent), a field set to nothing is null
// (empty). Unknown fields are kept so that a record the server handed out goes back to it whole.
// The limits of the request records are the reference server's: no form of the app lets a player
// type more.

// Object schemas also take arrays, and a record whose every field is optional would then read
// `[]` as an empty record; a record on the wire is never an array.
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
      'Expected an object',
    ),
    v.looseObject(entries),
  );
}

const optional = <S extends v.GenericSchema>(schema: S) => v.optional(v.nullable(schema));

export const WholeNumber = v.pipe(v.number(), v.safeInteger());

// One user record, read two ways. The app reads what a server sends leniently (a leaderboard row
// with an overlong name still shows); the reference server holds what it is sent to its limits.
interface Reading {
  text: (limit: number) => v.GenericSchema<string>;
  id: v.GenericSchema<number>;
  // The server's records may hold a Facebook id as a number; the app sends the digits as text.
  facebookId: v.GenericSchema<string | number>;
}

const lenient: Reading = {
  text: () => v.string(),
  id: v.number(),
  facebookId: v.union([v.string(), v.number()]),
};

const strict: Reading = {
  text: (limit) => v.pipe(v.string(), v.maxLength(limit)),
  id: WholeNumber,
  facebookId: v.union([
    v.pipe(v.string(), v.regex(/^\d{0,30}$/, 'Expected digits')),
    v.pipe(WholeNumber, v.minValue(0)),
  ]),
};

function userEntries({ text, id, facebookId }: Reading) {
  return {
    ID: optional(id),
    Email: optional(text(254)),
    Password: optional(text(1000)),
    PasswordConfirm: optional(text(1000)),
    FirstName: optional(text(100)),
    LastName: optional(text(100)),
    Phone: optional(text(40)),
    FacebookID: optional(facebookId),
    FacebookAccessToken: optional(text(4096)),
    HasImage: optional(v.boolean()),
    AcceptTandC: optional(v.boolean()),
    InPrizeDraw: optional(v.boolean()),
    ResetAccessToken: optional(text(200)),
  };
}

export const UserSchema = record(userEntries(lenient));
// A user record as a request carries it.
export const UserInputSchema = record(userEntries(strict));

const text = strict.text;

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
  User: optional(UserSchema),
});
const TrophySchema = record({
  Name: optional(v.string()),
  Description: optional(v.string()),
  Image: optional(v.string()),
});
export const TrophyEntrySchema = v.looseObject({
  Count: v.number(),
  Trophy: optional(TrophySchema),
});

// Where the player's last game stands on the server, so that it can be continued.
const whole = (min: number, max: number) => v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
export const GameReportSchema = v.looseObject({
  Category: CategorySchema,
  // 1 to 3.
  Round: whole(1, 3),
  // 1 to 9: the round's question that is waiting or comes next (the last one once finished).
  Question: whole(1, 9),
  Rounds: v.pipe(v.array(v.looseObject({ Score: v.number(), CorrectAnswers: whole(0, 9) })), v.length(3)),
  Outstanding: v.boolean(),
  // Milliseconds left of the outstanding question's answer window; null when none is outstanding.
  TimeLeft: v.nullable(v.pipe(v.number(), v.minValue(0))),
  Finished: v.boolean(),
});

// The question's wording is a bare string; null means the server has none to give.
export const QuestionSchema = v.nullable(v.string());

export const CompetitionEntrySchema = record({
  FirstName: text(100),
  LastName: text(100),
  Email: text(254),
  Phone: text(40),
  AcceptTnCs: v.boolean(),
  WantToHearMore: v.boolean(),
});

// One usage report of the web client's tracker.
const reportBase = { tracker: text(100), user: optional(text(100)) };
export const AnalyticsReportSchema = v.variant('type', [
  v.object({ ...reportBase, type: v.literal('view'), name: text(200) }),
  v.object({
    ...reportBase,
    type: v.literal('event'),
    category: text(200),
    action: text(200),
    label: optional(text(500)),
    value: optional(v.pipe(v.number(), v.finite())),
  }),
]);

export const ErrorSchema = v.looseObject({ error: v.string() });

export type User = v.InferOutput<typeof UserSchema>;
// The fields of a user record that this system knows, without the unknown ones a record may carry.
type Entries = ReturnType<typeof userEntries>;
export type UserFields = { [K in keyof Entries]?: v.InferOutput<Entries[K]> };
export type Category = v.InferOutput<typeof CategorySchema>;
export type GameReport = v.InferOutput<typeof GameReportSchema>;
export type Answer = v.InferOutput<typeof AnswerSchema>;
export type AnswerResult = v.InferOutput<typeof AnswerResultSchema>;
export type HighScore = v.InferOutput<typeof HighScoreSchema>;
export type TrophyEntry = v.InferOutput<typeof TrophyEntrySchema>;
export type CompetitionEntry = v.InferOutput<typeof CompetitionEntrySchema>;
export type AnalyticsReport = v.InferInput<typeof AnalyticsReportSchema>;
