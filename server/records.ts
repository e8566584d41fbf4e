// The server's side of the wire records: its error type, and the few readings of a checked record
// that the operations share.
import type { User, UserFields } from '../src/contract/records.ts';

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

// A user record as the operations take it: checked against the contract, with the Facebook id as
// text whichever form it came in. An absent field is left for the operation to judge, because the
// client's forms legitimately send records without some fields (a login without an e-mail, an
// account without a password).
export type UserInput = Omit<UserFields, 'FacebookID'> & { FacebookID?: string | null };

export function userInput(user: User): UserInput {
  const { FacebookID, ...rest } = user as UserFields;
  if (FacebookID === undefined) return rest;
  return { ...rest, FacebookID: typeof FacebookID === 'number' ? String(FacebookID) : FacebookID };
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
