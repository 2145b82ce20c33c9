// Student accounts of the sign-in service: the account code, the subscription and the one bound device.
// On the embedded backend they live in SQLite beside the tree (adapters/embedded/accounts.ts), never in it, so
// that no database client can read or change them; on Firebase, in a location the rules close to every client.
import type { Json } from '../types.js';
import type { AccountInput, Backend } from './backend.js';
import { isCalendarDay } from './dates.js';
import { paths } from '../../../tree/index.js';

/**
 * Account codes are the students' numbers: decimal, no leading zero, small enough to survive the app's
 * integer parse, and never one of the sign-in service's answer codes (0, 1, 2, 3; 5 is the app's own).
 */
export function isStudentNumber(code: string): boolean {
  return /^[1-9]\d{0,14}$/.test(code) && !['1', '2', '3', '5'].includes(code);
}

/** The first problem with an account to be saved, in words a staff member can act on; null when none. */
export function accountProblem(input: Partial<AccountInput>): string | null {
  if (typeof input.code !== 'string' || !isStudentNumber(input.code)) {
    return 'the account code must be a decimal number without a leading zero, at most 15 digits, and not 1, 2, 3 or 5';
  }
  if (typeof input.name !== 'string' || input.name.trim() === '') return 'the name must not be empty';
  if (typeof input.start !== 'string' || !isCalendarDay(input.start))
    return 'the start date must be a date written yyyy-MM-dd';
  if (typeof input.end !== 'string' || !isCalendarDay(input.end))
    return 'the end date must be a date written yyyy-MM-dd';
  if (input.end < input.start) return 'the end date must not be before the start date';
  if (input.phone !== undefined && typeof input.phone !== 'string') return 'the phone must be text';
  return null;
}

/**
 * Saves an account and merges its name, phone and dates into `users/{code}`, which the app shows, so that the
 * unit grants and the photo kept in that record stay.
 */
export async function saveAccount(backend: Backend, input: AccountInput): Promise<'created' | 'updated'> {
  const outcome = await backend.accounts.save(input);
  const saved = (await backend.accounts.get(input.code))!;
  const fields: Record<string, Json> = {
    [`${paths.user(saved.code)}/name`]: saved.name,
    [`${paths.user(saved.code)}/SubscriptionStart`]: saved.start,
    [`${paths.user(saved.code)}/SubscriptionEnd`]: saved.end,
  };
  // A phone the staff never gave does not replace one the record may already hold; but the record must
  // have one, even empty, or the profile leaves its phone and subscription rows blank.
  const stored = await backend.read(`${paths.user(saved.code)}/phone`);
  if (input.phone !== undefined || saved.phone !== '' || typeof stored !== 'string')
    fields[`${paths.user(saved.code)}/phone`] = saved.phone;
  await backend.update(fields);
  return outcome;
}
