// Staff commands, run as `npm run kestrin -- <command>` against the running server with the admin token.
// Exit codes: 0 done, 1 the server refused or failed, 2 bad arguments, 3 server unreachable, 4 admin token refused.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { accountProblem } from '../services/accounts.js';
import { children, paths, read, staffRoutes, type AccountView, type StaffRefusal } from '../../../tree/index.js';
import { isStaffLogin, passwordProblem } from '../services/staff.js';
import { staffDate } from '../services/dates.js';

/**
 * Turns one command line into requests to the server's staff routes and one block of text for the
 * terminal. main picks the command; each command checks its arguments, then goes through request,
 * which adds the admin token and turns refusals and lost connections into CliErrors. Commands
 * return their result as a string, and the handlers at the bottom print it or map the error to an
 * exit code, so output is escaped in one place. Nothing is kept between runs; the server holds all
 * data, and a large import is the one command that spreads a single change over several requests.
 */
const USAGE = `Usage: npm run kestrin -- <command>

  accounts add <code> --name <name> --start <yyyy-MM-dd> --end <yyyy-MM-dd> [--phone <phone>]
               [--units <unit01,unit02>]
                          create an account, or change its name, phone and dates (the device binding stays);
                          with --units, the account opens those units and no other ("" closes every unit)
  accounts import <file.csv>
                          add or renew a class at once from a CSV file with the header
                          code,name,phone,start,end,units (units separated by spaces, UTF-8 with or without
                          BOM); every row is checked first, and a file with a bad row changes nothing
  accounts list           every account with its subscription and bound device
  accounts reset <code>   clear the device binding, so that the next phone to sign in gets the account
  accounts remove <code>  delete the account (the student's records in the tree stay)
  import <file.json> [--at <path>]
                          replace the tree at <path> (default: the whole tree) with the file's JSON; a file
                          over 8 MiB is sent in parts of at most 8 MiB, so readers may see it half imported
  export [--at <path>] [--out <file>]
                          print the tree at <path> as JSON, or write it to <file>
  reset-requests          list the students' requests to reset their device binding
  staff add <login> --name <name>
                          create a staff account for the teacher's console; the password is asked for,
                          or read from standard input (its first line)
  staff list              every staff account
  staff password <login>  set a new password (asked for, or read from standard input); ends its sessions
  staff remove <login>    delete the staff account and end its sessions

Settings: KESTRIN_URL (default http://localhost:8080); KESTRIN_ADMIN_TOKEN, else the file admin-token
in KESTRIN_DATA_DIR (default .data).`;

/**
 * An expected failure: the handler at the bottom prints its message without a stack trace and
 * exits with exitCode. Anything else thrown, except parseArgs errors, is shown with its stack and
 * exits with 1.
 */
class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}
/**
 * Builds the error without throwing it, so callers write `throw usageError(...)` and TypeScript
 * knows that the code after it has a defined value.
 */
const usageError = (message: string) => new CliError(`${message}\n\n${USAGE}`, 2);

const serverUrl = (): string => (process.env.KESTRIN_URL || 'http://localhost:8080').replace(/\/+$/, '');

/**
 * The environment variable wins over the file. The path is resolved against the current directory,
 * so with the default setting the command must run where .data lies.
 */
function adminToken(): string {
  if (process.env.KESTRIN_ADMIN_TOKEN) return process.env.KESTRIN_ADMIN_TOKEN;
  const file = path.resolve(process.env.KESTRIN_DATA_DIR || '.data', 'admin-token');
  try {
    const token = fs.readFileSync(file, 'utf8').trim();
    // A file with nothing but whitespace trims to an empty string and ends in the same error as a
    // file that cannot be read.
    if (token) return token;
  } catch {
    // reported below
  }
  throw new CliError(
    `no admin token: set KESTRIN_ADMIN_TOKEN, or run where ${file} exists (the server writes it on first start)`,
    4,
  );
}

/**
 * The body stays raw text: export passes it on without parsing it, and the error helpers must cope
 * with bodies that are not JSON.
 */
interface Reply {
  status: number;
  body: string;
}

/** A refused roster: every bad row, one a line. */
function rosterRefusal(reply: Reply): string | undefined {
  try {
    const { error, rows } = JSON.parse(reply.body) as StaffRefusal;
    // A refusal without rows is not about single rows. Returning undefined makes request fall back
    // to errorText.
    if (!rows) return undefined;
    // An error "bad file" with row 3 saying "no name" prints as "bad file:" and, on the next line,
    // "  row 3: no name".
    return [`${error}:`, ...rows.map((r) => `  row ${r.row}: ${r.error}`)].join('\n');
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and resolves only for a status below 400; every failure handled here becomes a
 * CliError, so callers need no status check. `refusal` may word a refusal in its own way, and
 * returning undefined leaves the wording to errorText.
 */
async function request(
  method: string,
  route: string,
  body?: string,
  { refusal }: { refusal?: (reply: Reply) => string | undefined } = {},
): Promise<Reply> {
  const url = serverUrl() + route;
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers: {
        authorization: `Bearer ${adminToken()}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body,
      signal: AbortSignal.timeout(120_000),
    });
  } catch (err) {
    // adminToken runs inside the try while the headers are built. Its CliError must pass
    // unchanged, or a missing token would be reported as an unreachable server with exit code 3
    // instead of 4.
    if (err instanceof CliError) throw err;
    // fetch hides the network reason in `cause`, for example ECONNREFUSED. A timeout has no such
    // code, so its name, TimeoutError, is shown instead.
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
    throw new CliError(
      `cannot reach the server at ${serverUrl()} (${cause}); is it running? KESTRIN_URL sets its address`,
      3,
    );
  }
  const reply = { status: res.status, body: await res.text() };
  // Tested before the general case below, so a refused token gets exit code 4 and `refusal` is not
  // asked about it.
  if (reply.status === 401 || reply.status === 403) {
    throw new CliError(
      `the server refused the admin token (HTTP ${reply.status}); check KESTRIN_ADMIN_TOKEN or the admin-token file`,
      4,
    );
  }
  if (reply.status >= 400) throw new CliError(refusal?.(reply) ?? `the server refused: ${errorText(reply)}`, 1);
  return reply;
}

/**
 * Takes a string `error` as it is and an object `error` as JSON. Everything else, including a body
 * of `null`, whose property access throws into the catch, falls through to the status and the
 * first 200 characters.
 */
function errorText(reply: Reply): string {
  try {
    const parsed = JSON.parse(reply.body) as { error?: unknown };
    if (typeof parsed.error === 'string') return parsed.error;
    if (parsed.error && typeof parsed.error === 'object') return JSON.stringify(parsed.error);
  } catch {
    // not JSON: show it as it came
  }
  return `HTTP ${reply.status} ${reply.body.slice(0, 200)}`;
}

/** The keys of a tree path given as "a/b/c" (or "/a/b"); none for the root. */
function treeKeys(at: string | undefined): string[] {
  // Empty segments are dropped, so "/a//b/" gives ["a", "b"], and undefined, "" and "/" all give
  // the root.
  const keys = (at ?? '').split('/').filter((k) => k !== '');
  for (const key of keys) {
    // Checked before a request is made, so a mistyped path ends as a usage error. Other special
    // characters, such as a space or "%", are let through and percent-encoded by treeRoute.
    if (/[.#$[\]\x00-\x1f\x7f]/.test(key))
      throw usageError(`--at: "${key}" is not a valid key (no . # $ [ ] or control characters)`);
  }
  return keys;
}

/**
 * The staff route of a tree path: the services answer it on the embedded backend and on a Firebase project
 * alike, where the database's own REST interface would not take the admin token.
 */
const treeRoute = (keys: string[]): string => staffRoutes.tree + keys.map(encodeURIComponent).join('/');

// Text from the tree and the server reaches a terminal: control characters (escape sequences, line breaks
// that would forge a table row) are shown as escapes instead.
const CONTROL = /[\x00-\x1f\x7f-\x9f]/g;
/**
 * The escape character 0x1b comes out as the four visible characters \x1b.
 */
const escapeChar = (c: string) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
/** A table cell: every control character escaped. */
const cellText = (text: string): string => text.replace(CONTROL, escapeChar);
/** Lines of output: control characters escaped except the line breaks between lines. */
const outputText = (text: string): string => text.replace(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/g, escapeChar);
/** JSON text, still the same JSON: the control characters JSON leaves raw in strings become \u escapes. */
const jsonText = (text: string): string =>
  text.replace(/[\x7f-\x9f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** "yyyy-MM-dd HH:mm", local time. */
const localTime = (ms: number): string => staffDate(ms).slice(0, 'yyyy-MM-dd HH:mm'.length);

/**
 * Pads each column to its widest cell, with two spaces between columns. The first row sets the
 * number of columns, so there must be at least one row and each row needs that many cells; callers
 * pass a header row first.
 */
function table(cells: string[][]): string {
  // Escaping comes before measuring, because a tab grows from one character to the four of \x09
  // and would otherwise break the alignment.
  const rows = cells.map((r) => r.map(cellText));
  // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
  // pair counts as one. The padding below must count the same way.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function accounts(args: string[]): Promise<string> {
  const [action, ...rest] = args;
  // The options of every action are accepted here, so an action that takes none has to refuse them
  // itself. Unknown options make parseArgs throw, which the handler at the bottom reports with
  // exit code 2.
  const parsed = parseArgs({
    args: rest,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      phone: { type: 'string' },
      units: { type: 'string' },
    },
  });
  const [code, extra] = parsed.positionals;
  const values = parsed.values;
  if (extra !== undefined) throw usageError(`unexpected argument "${extra}"`);
  const needCode = () => {
    if (!code) throw usageError(`accounts ${action} needs an account code`);
    if (!/^\d+$/.test(code)) throw usageError(`"${code}" is not an account code (digits only)`);
    return code;
  };
  const noOptions = () => {
    if (Object.keys(values).length > 0) throw usageError(`accounts ${action} takes no options`);
  };

  switch (action) {
    case 'add': {
      const c = needCode();
      for (const option of ['name', 'start', 'end'] as const) {
        if (values[option] === undefined) throw usageError(`accounts add needs --${option}`);
      }
      // Absent and empty differ: without --units this stays undefined and JSON.stringify leaves
      // the field out, while --units "" becomes [], which closes every unit. "unit01, unit02,"
      // becomes ["unit01", "unit02"].
      const units = values.units
        ?.split(',')
        .map((u) => u.trim())
        .filter(Boolean);
      const input = { code: c, name: values.name, start: values.start, end: values.end, phone: values.phone, units };
      // The server checks the same; asking first makes a mistyped argument a usage error.
      const problem = accountProblem(input);
      if (problem) throw usageError(`accounts add: ${problem}`);
      const reply = await request('POST', staffRoutes.accounts, JSON.stringify(input));
      const { outcome, account } = JSON.parse(reply.body) as { outcome: string; account: AccountView };
      const opens = units === undefined ? '' : units.length === 0 ? ', opens no unit' : `, opens ${units.join(', ')}`;
      return `${outcome} account ${account.code} (${account.name}), subscription ${account.start} to ${account.end}${opens}`;
    }
    case 'import': {
      if (Object.keys(values).length > 0) throw usageError('accounts import takes no options');
      // For this action the first positional is a file path, not an account code, so needCode with
      // its digits-only test is not used.
      if (!code) throw usageError('accounts import needs a CSV file');
      let csv: string;
      try {
        // A byte order mark survives this read as the first character of the string and is sent
        // along with the rest; rows are not examined here.
        csv = fs.readFileSync(code, 'utf8');
      } catch (err) {
        throw new CliError(`cannot read ${code}: ${(err as Error).message}`, 2);
      }
      const reply = await request('POST', staffRoutes.roster, JSON.stringify({ csv }), { refusal: rosterRefusal });
      const { imported, created, updated } = JSON.parse(reply.body) as Record<string, number>;
      return `imported ${imported} accounts from ${code}: ${created} created, ${updated} renewed`;
    }
    case 'list': {
      noOptions();
      if (code) throw usageError('accounts list takes no arguments');
      const { accounts: list } = JSON.parse((await request('GET', staffRoutes.accounts)).body) as {
        accounts: AccountView[];
      };
      if (list.length === 0) return 'no accounts';
      // Empty fields show as "-", so that a missing phone or device does not look like a shifted
      // column. boundAt is a date string and is parsed to milliseconds for localTime.
      return table([
        ['code', 'name', 'phone', 'start', 'end', 'device', 'bound since'],
        ...list.map((a) => [
          a.code,
          a.name,
          a.phone || '-',
          a.start,
          a.end,
          a.deviceId ? `${a.deviceId}${a.manufacture ? ` (${a.manufacture})` : ''}` : '-',
          a.boundAt ? localTime(Date.parse(a.boundAt)) : '-',
        ]),
      ]);
    }
    case 'reset': {
      noOptions();
      const c = needCode();
      // The reply's body is not needed: a refusal has already thrown inside request, so the
      // message below appears only after success.
      await request('POST', staffRoutes.accountReset(c));
      return `account ${c} is no longer bound to a device; the next phone to sign in gets it`;
    }
    case 'remove': {
      noOptions();
      const c = needCode();
      await request('DELETE', staffRoutes.account(c));
      return `removed account ${c}`;
    }
    default:
      throw usageError(action ? `unknown accounts command "${action}"` : 'accounts needs a command');
  }
}

async function importTree(args: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { at: { type: 'string' } },
  });
  const [file, extra] = positionals;
  if (!file) throw usageError('import needs a JSON file');
  if (extra !== undefined) throw usageError(`unexpected argument "${extra}"`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new CliError(`cannot read ${file}: ${(err as Error).message}`, 2);
  }
  // Parsed only as a check here, so a malformed file stops with exit code 2 before anything in the
  // tree is replaced. A small file is then sent as its own text, not serialized again.
  try {
    JSON.parse(text);
  } catch (err) {
    throw new CliError(`${file} is not JSON: ${(err as Error).message}`, 2);
  }
  const keys = treeKeys(values.at);
  // Measured in UTF-8 bytes, not characters: 5,000,000 two-byte letters are 10,000,000 bytes, over
  // the 8,388,608 allowed, though the string length is below it.
  if (Buffer.byteLength(text) <= IMPORT_PART_BYTES) await request('PUT', treeRoute(keys), text);
  else await importInParts(keys, JSON.parse(text) as unknown);
  return `imported ${file} at /${keys.join('/')}`;
}

/** Largest body one import request sends; the server takes bodies up to 16 MiB. */
const IMPORT_PART_BYTES = 8 * 1024 * 1024;

/**
 * Replaces the node at `keys` with `value` in requests of at most IMPORT_PART_BYTES: the first replaces the node
 * with as many children as fit, the next ones add the rest; a child too large for a request goes the same way.
 */
async function importInParts(keys: string[], value: unknown): Promise<void> {
  const route = treeRoute(keys);
  const body = JSON.stringify(value);
  // The value was serialized without the file's indentation, so a file over the limit may still
  // fit in one request here. A string, number or boolean has no children to split and goes whole
  // whatever its size.
  if (Buffer.byteLength(body) <= IMPORT_PART_BYTES || value === null || typeof value !== 'object') {
    await request('PUT', route, body);
    return;
  }
  const parts: Record<string, unknown>[] = [{}];
  // Bytes counted for the part now being filled, starting with the 2 of its braces.
  let size = 2;
  const large: [string, unknown][] = [];
  for (const [key, child] of Object.entries(value)) {
    // Leaving a null child out has the effect of sending it, since the first request replaces the
    // whole node and nothing remains under that key.
    if (child === null) continue;
    const bytes = Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(child)) + 1;
    // Meta keys (".priority", ".value") stay with the first request, which replaces the node.
    if (bytes > IMPORT_PART_BYTES / 2 && !key.startsWith('.')) {
      large.push([key, child]);
      continue;
    }
    // With 6 MiB counted, a 3 MiB child would make 9 and so opens a new part, while a 2 MiB child
    // makes exactly 8 and still fits.
    if (size + bytes > IMPORT_PART_BYTES && !key.startsWith('.')) {
      parts.push({});
      size = 2;
    }
    (key.startsWith('.') ? parts[0] : parts[parts.length - 1])[key] = child;
    size += bytes;
  }
  const [first, ...rest] = parts;
  // The PUT must come first, because it replaces the node and would wipe whatever was added before
  // it. It is sent even when all children are large and the part is just {}, which clears the old
  // node.
  await request('PUT', route, JSON.stringify(first));
  // Requests go one after another. If one fails, the error ends the import and the parts already
  // sent stay in the tree.
  for (const part of rest) await request('PATCH', route, JSON.stringify(part));
  // Each large child is written at its own deeper path, so its PUT replaces that child only and
  // leaves its siblings as they are.
  for (const [key, child] of large) await importInParts([...keys, key], child);
}

async function exportTree(args: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: { at: { type: 'string' }, out: { type: 'string' } },
  });
  if (positionals.length > 0) throw usageError(`unexpected argument "${positionals[0]}"`);
  const { body } = await request('GET', treeRoute(treeKeys(values.at)));
  const json = jsonText(body.endsWith('\n') ? body : body + '\n');
  // The final line break is taken off because the handler at the bottom adds one; the file written
  // below keeps it.
  if (!values.out) return json.slice(0, -1);
  fs.writeFileSync(values.out, json);
  return `wrote ${values.out}`;
}

async function resetRequests(args: string[]): Promise<string> {
  if (args.length > 0) throw usageError('reset-requests takes no arguments');
  const tree = JSON.parse((await request('GET', treeRoute([paths.allRestRequests]))).body) as unknown;
  const rows: { at: number; cells: string[] }[] = [];
  const str = (v: string) => v || '-';
  // The requests lie two levels deep, by student and then by request, and are flattened into one
  // list so that they can be sorted across students.
  for (const [studentId, requests] of children(tree)) {
    for (const [, request] of children(requests)) {
      const r = read.resetRequest(request);
      const at = Number(r.date);
      // A date that is not a number sorts as 0, since NaN in the comparison below would leave the
      // order undefined. Such rows come ahead of the dated ones and show "-".
      rows.push({
        at: Number.isFinite(at) ? at : 0,
        cells: [
          Number.isFinite(at) && at > 0 ? localTime(at) : '-',
          studentId,
          str(r.id),
          str(r.uuid),
          str(r.manufacture),
        ],
      });
    }
  }
  if (rows.length === 0) return 'no reset requests';
  // Oldest first, compared by milliseconds rather than by the displayed minute.
  rows.sort((a, b) => a.at - b.at);
  return table([['date', 'student', 'code typed', 'device', 'manufacturer'], ...rows.map((r) => r.cells)]);
}

/** The password: typed without echo on a terminal, else the first line of standard input. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    // Piped input is read to its end and joined before decoding, so a character split between two
    // chunks stays whole. Lines after the first are ignored, and a Windows line ending does not
    // become part of the password.
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to stderr, so standard output carries only the command's result.
      process.stderr.write(prompt);
      let typed = '';
      // Raw mode turns the echo off, but it also hands over keys the terminal would otherwise
      // handle: Enter, backspace and Ctrl+C arrive as characters and are dealt with below.
      stdin.setRawMode(true);
      stdin.resume();
      const onData = (data: Buffer) => {
        // One data event may hold many characters, as with a paste, so they are taken one by one;
        // whatever follows a line break in the same chunk is dropped.
        for (const ch of data.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            done();
            return resolve(typed);
          }
          // Ctrl+C sends no signal in raw mode, so it is turned into an error here; without this
          // the prompt could not be cancelled with it.
          if (ch === '\u0003') {
            done();
            return reject(new CliError('cancelled', 2));
          }
          typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
        }
      };
      // Must run before the promise settles on either path: it gives the terminal its echo back,
      // and a stdin left flowing would keep the process alive. The next prompt resumes it.
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write('\n');
      };
      stdin.on('data', onData);
    });
  const first = await ask('password: ');
  if ((await ask('again: ')) !== first) throw new CliError('the two passwords differ', 2);
  return first;
}

async function staffCommand(args: string[]): Promise<string> {
  const [action, ...rest] = args;
  const { positionals, values } = parseArgs({
    args: rest,
    allowPositionals: true,
    strict: true,
    options: { name: { type: 'string' } },
  });
  const [login, extra] = positionals;
  if (extra !== undefined) throw usageError(`unexpected argument "${extra}"`);
  const needLogin = () => {
    if (!login) throw usageError(`staff ${action} needs a login`);
    if (!isStaffLogin(login))
      throw usageError(`"${login}" is not a login: 2 to 32 lower-case letters, digits, "-" or "_"`);
    return login;
  };
  // Called after the other arguments are checked, so nobody types a password twice only to learn
  // that the login or name was wrong. The rules are tested here before the request, which makes a
  // bad password a usage error.
  const newPassword = async () => {
    const password = await readPassword();
    const problem = passwordProblem(password);
    if (problem) throw usageError(`staff ${action}: ${problem}`);
    return password;
  };
  switch (action) {
    case 'add': {
      const l = needLogin();
      // A name of blanks only is refused. The name is sent as typed; only the message below shows
      // it trimmed.
      if (!values.name?.trim()) throw usageError('staff add needs --name');
      const password = await newPassword();
      await request('POST', staffRoutes.staff, JSON.stringify({ login: l, name: values.name, password }));
      return `created staff account ${l} (${values.name.trim()})`;
    }
    case 'list': {
      if (login || values.name !== undefined) throw usageError('staff list takes no arguments');
      const { staff } = JSON.parse((await request('GET', staffRoutes.staff)).body) as {
        staff: { login: string; name: string; createdAt: number }[];
      };
      if (staff.length === 0) return 'no staff accounts';
      // createdAt is already in milliseconds and needs no parsing, unlike boundAt in the account
      // list.
      return table([['login', 'name', 'since'], ...staff.map((m) => [m.login, m.name, localTime(m.createdAt)])]);
    }
    case 'password': {
      const l = needLogin();
      if (values.name !== undefined) throw usageError('staff password takes no options');
      const password = await newPassword();
      // The login goes into the path without encoding; needLogin has already held it to
      // isStaffLogin.
      await request('POST', `${staffRoutes.staff}/${l}/password`, JSON.stringify({ password }));
      return `changed the password of ${l}; its sessions have ended`;
    }
    case 'remove': {
      const l = needLogin();
      if (values.name !== undefined) throw usageError('staff remove takes no options');
      await request('DELETE', `${staffRoutes.staff}/${l}`);
      return `removed staff account ${l}`;
    }
    default:
      throw usageError(action ? `unknown staff command "${action}"` : 'staff needs a command');
  }
}

/**
 * Just the first word is looked at here; the rest goes to the command, which parses it with its
 * own options. No command at all prints the usage as a success, while an unknown one is an error
 * with exit code 2.
 */
async function main(argv: string[]): Promise<string> {
  const [command, ...args] = argv;
  switch (command) {
    case 'accounts':
      return accounts(args);
    case 'import':
      return importTree(args);
    case 'export':
      return exportTree(args);
    case 'reset-requests':
      return resetRequests(args);
    case 'staff':
      return staffCommand(args);
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return USAGE;
    default:
      throw usageError(`unknown command "${command}"`);
  }
}

// Stands last because the command may read constants such as IMPORT_PART_BYTES, which must be
// initialized by then.
main(process.argv.slice(2)).then(
  (output) => {
    process.stdout.write(outputText(output) + '\n');
  },
  (err: unknown) => {
    if (err instanceof CliError) {
      process.stderr.write(`kestrin: ${outputText(err.message)}\n`);
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends by itself.
      process.exitCode = err.exitCode;
    } else if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS')) {
      // parseArgs reports an unknown option or a missing value as a TypeError with a code such as
      // ERR_PARSE_ARGS_UNKNOWN_OPTION; it gets the usage text and exit code 2, like the usage
      // errors raised here.
      process.stderr.write(`kestrin: ${outputText(err.message)}\n\n${USAGE}\n`);
      process.exitCode = 2;
    } else {
      process.stderr.write(`kestrin: ${(err as Error).stack ?? String(err)}\n`);
      process.exitCode = 1;
    }
  },
);
