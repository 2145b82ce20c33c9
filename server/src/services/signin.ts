// The sign-in service: an account code, the phone's device id and maker in; "0" to "3" or a custom token out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddressOf, sendText } from '../http.js';
import { isStudentNumber } from './accounts.js';
import type { Backend } from './backend.js';
import { localDay } from './dates.js';
import { SlidingWindowLimit } from './ratelimit.js';
import { readServiceQuery, SIGN_IN_REFUSAL, type SignInRefusal } from '../../../tree/index.js';

const MINUTE = 60_000;

/**
 * Codes typed on an Arabic keyboard come in Arabic-Indic (U+0660..) or Eastern Arabic-Indic (U+06F0..)
 * digits; they are the same codes as their ASCII digits.
 */
export function asciiDigits(code: string): string {
  return code.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

export interface SignInLimits {
  /** Sign-in attempts allowed per account code and minute; 0 for no limit. */
  signInAttemptsPerCode: number;
  /** Refused sign-ins allowed per client address and minute; 0 for no limit. */
  signInRefusalsPerAddress: number;
  /** The proxies whose forwarding headers name the client (see clientAddressOf). */
  trustedProxies: string[];
}

export function signInService(backend: Backend, limits: SignInLimits) {
  const accounts = backend.accounts;
  const clientAddress = clientAddressOf(limits.trustedProxies);
  // Only refusals count against an address, so that a classroom behind one address signs in freely.
  const refusals = new SlidingWindowLimit(limits.signInRefusalsPerAddress, MINUTE);
  const attempts = new SlidingWindowLimit(limits.signInAttemptsPerCode, MINUTE);

  /** The refusal code, or null when the account may sign in on this device (binding it if it is free). */
  async function refusal(
    code: string,
    deviceId: string,
    manufacture: string,
    now: number,
  ): Promise<SignInRefusal | null> {
    const account = isStudentNumber(code) ? await accounts.get(code) : undefined;
    if (!account) return SIGN_IN_REFUSAL.unknown;
    const today = localDay(now);
    if (today < account.start) return SIGN_IN_REFUSAL.notStarted;
    if (today > account.end) return SIGN_IN_REFUSAL.ended;
    if (account.deviceId === deviceId) return null;
    // Two phones signing in at once: the bind is atomic, so one wins and the other reads the winner's binding.
    if (account.deviceId === null && (await accounts.bind(code, deviceId, manufacture, now))) return null;
    return (await accounts.get(code))?.deviceId === deviceId ? null : SIGN_IN_REFUSAL.otherPhone;
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const { accnum: typed, uuid: deviceId, manufacture } = readServiceQuery(url.searchParams, 'signIn');
    const code = typed === null ? null : asciiDigits(typed);
    if (
      code === null ||
      deviceId === null ||
      manufacture === null ||
      deviceId === '' ||
      deviceId.length > 256 ||
      manufacture.length > 256
    ) {
      sendText(res, 400, 'accnum, uuid and manufacture are required');
      return;
    }
    const now = Date.now();
    const address = clientAddress(req);
    // Codes are short; a longer text is still counted, under its start, so that it cannot grow the table.
    const codeKey = code.slice(0, 32);
    // The phone an account is bound to is not held back by attempts on its code from elsewhere: otherwise
    // anyone who knows a student's code could keep that student out.
    const boundHere = isStudentNumber(code) && (await accounts.get(code))?.deviceId === deviceId;
    if (refusals.exceeded(address, now) || (!boundHere && attempts.exceeded(codeKey, now))) {
      res.setHeader('retry-after', '60');
      sendText(res, 429, 'too many sign-in attempts, try again in a minute');
      return;
    }
    if (!boundHere) attempts.record(codeKey, now);
    // Counted as a refusal until it turns out not to be one: guesses sent all at once are each checked
    // against the ones still in flight, not only against those already answered.
    refusals.record(address, now);
    const refused = await refusal(code, deviceId, manufacture, now);
    if (refused !== null) {
      sendText(res, 200, refused);
      return;
    }
    refusals.forget(address, now);
    await accounts.touch(code, manufacture, now);
    sendText(res, 200, await backend.mintCustomToken(code));
  };
}
