import * as v from 'valibot';
import {
  AnalyticsReportSchema,
  AnswerResultSchema,
  AnswerSchema,
  CategorySchema,
  CompetitionEntrySchema,
  GameReportSchema,
  HighScoreSchema,
  QuestionSchema,
  TrophyEntrySchema,
  UserInputSchema,
  UserSchema,
  WholeNumber,
} from './records.ts';

// Every route of the game server with the shapes of what it takes and what it answers on success;
// any refusal (4xx) answers an `ErrorSchema` record. The reference server registers its routes
// from this table and publishes it as its OpenAPI document; the app reads the replies with `read`
// where it deliberately accepts more than the reference server sends, else with `reply`.

export interface Operation {
  readonly method: 'GET' | 'PUT' | 'POST';
  readonly url: string;
  readonly summary: string;
  readonly signedIn: boolean;
  readonly params?: v.GenericSchema;
  readonly querystring?: v.GenericSchema;
  readonly body?: v.GenericSchema;
  // Bodies that are not JSON: the media types taken (an upload) or given (a picture).
  readonly bodyTypes?: readonly string[];
  readonly replyTypes?: readonly string[];
  // JSON bodies also taken under these media types.
  readonly alsoAs?: readonly string[];
  // Absent: the reply is empty (204).
  readonly reply?: v.GenericSchema;
  readonly read?: v.GenericSchema;
}

const PATH_ID = /^-?\d{1,15}$/;
// Path ids are decimal whole numbers; -1 names no answer (a pass).
const pathId = (name: string) =>
  v.pipe(v.string(), v.regex(PATH_ID, `${name} must be a whole number`), v.transform(Number));
const flag = (name: string, fallback: 'true' | 'false') =>
  v.optional(
    v.pipe(
      v.picklist(['true', 'false'], `${name} must be true or false`),
      v.transform((word) => word === 'true'),
    ),
    fallback,
  );

const Done = v.boolean();
// A question with no answers could only be passed or left to run out, costing the player the
// question through no doing of theirs: an empty list is a reply that failed, like one cut short.
const Answers = v.pipe(v.array(AnswerSchema), v.minLength(1));
// navigator.sendBeacon cannot wait for a reply, so reports come singly or a page's worth at once.
const MAX_REPORTS = 50;

const op = <const O extends Operation>(operation: O): O => operation;

export const operations = {
  login: op({
    method: 'POST',
    url: '/api/login',
    summary: 'Signs in; the user number, or -1 when refused',
    signedIn: false,
    body: UserInputSchema,
    reply: WholeNumber,
  }),
  logout: op({
    method: 'POST',
    url: '/api/logout',
    summary: 'Signs out',
    signedIn: false,
    reply: Done,
    read: v.unknown(),
  }),
  // The player this session signed in, or null: no session, an expired one, or the shared guest.
  getSessionPlayer: op({
    method: 'GET',
    url: '/api/session',
    summary: 'The player the session cookie still belongs to, or null',
    signedIn: false,
    reply: v.nullable(UserSchema),
  }),
  saveUser: op({
    method: 'POST',
    url: '/api/user',
    summary: 'Creates an account (a record without ID) or saves the signed-in account (a record with ID)',
    signedIn: false,
    body: UserInputSchema,
    reply: Done,
  }),
  getUser: op({
    method: 'GET',
    url: '/api/user',
    summary: "The signed-in player's account",
    signedIn: true,
    reply: UserSchema,
  }),
  forgotPassword: op({
    method: 'POST',
    url: '/api/forgotpassword',
    summary: 'Mails a password reset link to the account of Email',
    signedIn: false,
    body: UserInputSchema,
    reply: Done,
  }),
  resetPassword: op({
    method: 'POST',
    url: '/api/resetpassword',
    summary: "Sets a new password with a reset link's token",
    signedIn: false,
    body: UserInputSchema,
    reply: Done,
  }),
  getCategories: op({
    method: 'GET',
    url: '/api/categories',
    summary: 'The specialist categories for round 1',
    signedIn: true,
    reply: v.array(CategorySchema),
  }),
  selectCategory: op({
    method: 'PUT',
    url: '/api/categories/:categoryId',
    summary: 'Starts a game with this category in round 1',
    signedIn: true,
    params: v.object({ categoryId: pathId('categoryId') }),
    reply: Done,
    read: v.optional(v.nullable(Done)),
  }),
  getNextQuestion: op({
    method: 'GET',
    url: '/api/question',
    summary: "The next question's wording, or null at the end of the game",
    signedIn: true,
    reply: QuestionSchema,
    read: v.optional(QuestionSchema),
  }),
  getAnswers: op({
    method: 'GET',
    url: '/api/answers',
    summary: 'The answers of the current question',
    signedIn: true,
    reply: Answers,
  }),
  selectAnswer: op({
    method: 'PUT',
    url: '/api/answers/:answerId',
    summary: 'Answers the current question (-1: a pass)',
    signedIn: true,
    params: v.object({ answerId: pathId('answerId') }),
    reply: AnswerResultSchema,
  }),
  getUnfinishedGame: op({
    method: 'GET',
    url: '/api/game',
    summary: "The player's last game while it can be continued, or null",
    signedIn: true,
    reply: v.nullable(GameReportSchema),
  }),
  getHighScores: op({
    method: 'GET',
    url: '/api/leaderboard',
    summary: 'One page of the leaderboard',
    signedIn: true,
    querystring: v.object({
      first: v.optional(
        v.pipe(
          v.string(),
          v.regex(PATH_ID, 'first must be a whole number'),
          v.transform(Number),
          v.minValue(0, 'first must be from 0 to 1000000'),
          v.maxValue(1_000_000, 'first must be from 0 to 1000000'),
        ),
        '0',
      ),
      friendsOnly: flag('friendsOnly', 'false'),
      weekOnly: flag('weekOnly', 'true'),
    }),
    reply: v.array(HighScoreSchema),
  }),
  getTrophies: op({
    method: 'GET',
    url: '/api/trophies',
    summary: "The trophies with the player's counts",
    signedIn: true,
    reply: v.array(TrophyEntrySchema),
  }),
  showOff: op({
    method: 'PUT',
    url: '/api/trophies/3',
    summary: 'Counts a share towards the sharing trophy',
    signedIn: true,
    reply: Done,
    read: v.unknown(),
  }),
  getTalviraQuestion: op({
    method: 'GET',
    url: '/api/Talvira',
    summary: "The competition question's wording, or null when there is none",
    signedIn: true,
    reply: QuestionSchema,
    read: v.optional(QuestionSchema),
  }),
  getTalviraAnswers: op({
    method: 'GET',
    url: '/api/Talvira/1',
    summary: 'The answers of the competition question',
    signedIn: true,
    reply: Answers,
  }),
  selectTalviraAnswer: op({
    method: 'PUT',
    url: '/api/Talvira/:answerId',
    summary: 'Answers the competition question (-1: a pass)',
    signedIn: true,
    params: v.object({ answerId: pathId('answerId') }),
    reply: AnswerResultSchema,
    read: v.looseObject({ CorrectAnswerID: AnswerResultSchema.entries.CorrectAnswerID }),
  }),
  enterTalviraCompetition: op({
    method: 'POST',
    url: '/api/TalviraCompetition',
    summary: "Enters this week's competition after a correct answer",
    signedIn: true,
    body: CompetitionEntrySchema,
    reply: Done,
    read: v.unknown(),
  }),
  getUserImage: op({
    method: 'GET',
    url: '/api/userimage/:id',
    summary: "A player's uploaded picture",
    signedIn: false,
    params: v.object({ id: pathId('id') }),
    replyTypes: ['image/png', 'image/jpeg'],
  }),
  uploadUserImage: op({
    method: 'POST',
    url: '/upload/userimage',
    summary: "Sets the signed-in player's picture",
    signedIn: true,
    bodyTypes: ['image/png', 'image/jpeg'],
    reply: Done,
  }),
  report: op({
    method: 'POST',
    url: '/analytics',
    summary: 'Stores usage reports of the web client',
    signedIn: false,
    // navigator.sendBeacon sends a string body as text/plain.
    alsoAs: ['text/plain'],
    body: v.union([
      AnalyticsReportSchema,
      v.pipe(v.array(AnalyticsReportSchema), v.minLength(1), v.maxLength(MAX_REPORTS)),
    ]),
  }),
  health: op({
    method: 'GET',
    url: '/health',
    summary: 'Whether the server is up',
    signedIn: false,
    reply: v.looseObject({ ok: v.boolean() }),
  }),
} satisfies Record<string, Operation>;
