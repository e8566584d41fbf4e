// Reading the bodies the client sends. A field of the wrong type or size is a bad request (400);
// an absent field is left for the operation to judge, because the client's forms legitimately send
// records without some fields (a login without an e-mail, an account without a password).

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export interface UserInput {
  ID?: number | null;
  Email?: string | null;
  Password?: string | null;
  PasswordConfirm?: string | null;
  FirstName?: string | null;
  LastName?: string | null;
  Phone?: string | null;
  FacebookID?: string | null;
  FacebookAccessToken?: string | null;
  ResetAccessToken?: string | null;
  AcceptTandC?: boolean | null;
  InPrizeDraw?: boolean | null;
}

const TEXT_LIMITS = {
  Email: 254,
  Password: 1000,
  PasswordConfirm: 1000,
  FirstName: 100,
  LastName: 100,
  Phone: 40,
  FacebookAccessToken: 4096,
  ResetAccessToken: 200,
} as const;

export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

export function readUser(body: unknown): UserInput {
  const record = objectBody(body);
  const user: UserInput = {};
  for (const [field, limit] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    const value = record[field];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw badRequest(`${field} must be text`);
    if (typeof value === 'string' && value.length > limit) throw badRequest(`${field} is too long`);
    user[field] = value;
  }
  for (const field of ['AcceptTandC', 'InPrizeDraw'] as const) {
    const value = record[field];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'boolean') throw badRequest(`${field} must be true or false`);
    user[field] = value;
  }
  const id = record.ID;
  if (id !== undefined) {
    if (id !== null && !(typeof id === 'number' && Number.isSafeInteger(id)))
      throw badRequest('ID must be a whole number');
    user.ID = id;
  }
  const facebookId = record.FacebookID;
  if (facebookId !== undefined) {
    if (facebookId === null) user.FacebookID = null;
    else if (typeof facebookId === 'number' && Number.isSafeInteger(facebookId) && facebookId >= 0)
      user.FacebookID = String(facebookId);
    else if (typeof facebookId === 'string' && /^\d{0,30}$/.test(facebookId)) user.FacebookID = facebookId;
    else throw badRequest('FacebookID must be digits');
  }
  return user;
}

export function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// Control and format characters (zero-width spaces and joiners, direction overrides, the byte order
// mark, the soft hyphen) and line separators: invisible in a mail program, so an address holding one
// could pass for another player's.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function looksLikeEmail(value: string | null | undefined): value is string {
  return present(value) && !INVISIBLE.test(value) && /^[^\s@]+@[^\s@]+$/.test(value.trim());
}

// Path ids: decimal whole numbers, optionally negative (-1 is a pass).
export function pathInteger(value: unknown, name: string): number {
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) throw badRequest(`${name} must be a whole number`);
  return Number(value);
}

export function shortText(value: unknown, field: string, limit: number, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${field} is missing`);
    return null;
  }
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  if (value.length > limit) throw badRequest(`${field} is too long`);
  return value;
}

export function flagParam(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`${name} must be true or false`);
}

// Drops keys that could reach an object's prototype if a body were ever merged into another object.
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text, (key, value: unknown) =>
      key === '__proto__' || key === 'constructor' ? undefined : value,
    );
  } catch {
    throw badRequest('The body is not valid JSON');
  }
}
