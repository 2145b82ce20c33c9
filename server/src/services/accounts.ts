// Student accounts of the sign-in service: the account code, the subscription and the one bound device.
// On the embedded backend they live in SQLite beside the tree (adapters/embedded/accounts.ts), never in it, so
// that no database client can read or change them; on Firebase, in a location the rules close to every client.
import type { Json } from '../types.js';
import type { AccountInput, Backend } from './backend.js';
import { isCalendarDay } from './dates.js';
import { isTreeKey } from './values.js';
import { paths, write, type AccountProblemCode } from '../../../tree/index.js';

/**
 * Account codes are the students' numbers: decimal, no leading zero, small enough to survive the app's
 * integer parse, and never one of the sign-in service's answer codes (0, 1, 2, 3; 5 is the app's own).
 */
export function isStudentNumber(code: string): boolean {
  return /^[1-9]\d{0,14}$/.test(code) && !['1', '2', '3', '5'].includes(code);
}

/** The most units one account may name. */
export const MAX_UNITS = 200;

/** The first problem with an account to be saved, coded and in words a staff member can act on; null when none. */
export function accountRefusal(input: Partial<AccountInput>): { code: AccountProblemCode; error: string } | null {
  const no = (code: AccountProblemCode, error: string) => ({ code, error });
  if (typeof input.code !== 'string' || !isStudentNumber(input.code)) {
    return no(
      'code',
      'the account code must be a decimal number without a leading zero, at most 15 digits, and not 1, 2, 3 or 5',
    );
  }
  if (typeof input.name !== 'string' || input.name.trim() === '') return no('name', 'the name must not be empty');
  if (input.name.length > 200) return no('name', 'the name must have at most 200 characters');
  if (typeof input.start !== 'string' || !isCalendarDay(input.start))
    return no('start', 'the start date must be a date written yyyy-MM-dd');
  if (typeof input.end !== 'string' || !isCalendarDay(input.end))
    return no('end', 'the end date must be a date written yyyy-MM-dd');
  if (input.end < input.start) return no('order', 'the end date must not be before the start date');
  if (input.phone !== undefined && (typeof input.phone !== 'string' || input.phone.length > 64))
    return no('phone', 'the phone must be text of at most 64 characters');
  if (
    input.units !== undefined &&
    (!Array.isArray(input.units) ||
      input.units.length > MAX_UNITS ||
      !input.units.every((u) => typeof u === 'string' && isTreeKey(u)))
  )
    return no('units', `the units must be a list of at most ${MAX_UNITS} unit ids`);
  return null;
}

/** The first problem with an account to be saved, in words a staff member can act on; null when none. */
export function accountProblem(input: Partial<AccountInput>): string | null {
  return accountRefusal(input)?.error ?? null;
}

/** The first unit named that the course does not have; undefined when every one is there. */
export function unknownUnit(units: readonly string[] | undefined, known: readonly string[]): string | undefined {
  return units?.find((u) => !known.includes(u));
}

/**
 * Saves an account and merges its name, phone and dates into `users/{code}`, which the app shows, so that the
 * photo kept in that record stays. With `units`, every unit of the course (`known`) is set: "1" for those named,
 * "0" for the others; without, the grants stay as they are.
 */
export async function saveAccount(
  backend: Backend,
  input: AccountInput,
  known: readonly string[] = [],
): Promise<'created' | 'updated'> {
  const [outcome] = await saveAccounts(backend, [input], known);
  return outcome;
}

/**
 * Saves accounts one by one, then writes what the app shows of them (`saveAccount`) in one update of the tree,
 * so that a class's records appear together.
 */
export async function saveAccounts(
  backend: Backend,
  inputs: readonly AccountInput[],
  known: readonly string[] = [],
): Promise<('created' | 'updated')[]> {
  const outcomes: ('created' | 'updated')[] = [];
  const fields: Record<string, Json> = {};
  for (const input of inputs) {
    const { units, ...account } = input;
    outcomes.push(await backend.accounts.save(account));
    const saved = (await backend.accounts.get(input.code))!;
    // A phone the staff never gave does not replace one the record may already hold; but the record must
    // have one, even empty, or the profile leaves its phone and subscription rows blank.
    const stored = await backend.read(paths.userField(saved.code, 'phone'));
    const phone =
      input.phone !== undefined || saved.phone !== '' || typeof stored !== 'string' ? saved.phone : undefined;
    Object.assign(fields, write.accountFields(saved.code, { ...saved, phone }));
    if (units !== undefined)
      for (const unitId of new Set([...known, ...units]))
        fields[paths.unitGrant(saved.code, unitId)] = units.includes(unitId) ? '1' : '0';
  }
  await backend.update(fields);
  return outcomes;
}
