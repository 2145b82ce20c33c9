// Staff accounts of the teacher's console: a login, a display name and a password. A staff member's uid is
// "staff-" + login, which no student number can be; the ID token carries the claim `staff: true`. The embedded
// backend keeps them in SQLite beside the tree (adapters/embedded/staff.ts); the services reach them through
// `StaffStore`.

export const STAFF_UID_PREFIX = 'staff-';
export const staffUid = (login: string) => STAFF_UID_PREFIX + login;

export interface StaffMember {
  login: string;
  name: string;
  createdAt: number;
}

export function isStaffLogin(login: unknown): login is string {
  return typeof login === 'string' && /^[a-z0-9][a-z0-9_-]{1,31}$/.test(login);
}

/** The first problem with a new password, in words staff can act on; null when none. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || [...password].length < 8) return 'the password must have at least 8 characters';
  if (Buffer.byteLength(password) > 1024) return 'the password is too long';
  return null;
}

/** What the staff routes need of the staff accounts. */
export interface StaffStore {
  get(login: string): StaffMember | undefined;
  list(): StaffMember[];
  /** False when the login is taken. */
  add(login: string, name: string, password: string, now?: number): Promise<boolean>;
  /** False when there is no such login. */
  setPassword(login: string, password: string): Promise<boolean>;
  remove(login: string): boolean;
}
