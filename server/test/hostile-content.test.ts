// What a student can write into the records staff look at, tried through the SDK as a hostile student would:
// posting as the teacher, setting the teacher's mark, pointing a photo field at an address of their choosing,
// replacing a handed-in photo, and records under lessons that do not exist. Each attack is refused, and the honest path it imitates still works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, push, ref, set, type Database } from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as fileRef,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { SqliteStaffStore } from '../src/adapters/embedded/staff.js';
import { imagePath, paths, write } from '../../tree/index.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Two students and a staff member, each a separate SDK client, write to one test server, and the
 * cases check which writes it takes. Setup puts the users, a lesson and a comment in place through
 * the server's context, then signs the clients in. Most groups pair a table of writes to refuse
 * with the honest writes built by the same helpers, so that a refusal can be put down to the one
 * thing that differs. The tree is not reset between cases: what one writes or renames, the next
 * ones find.
 */
const STUDENT = '1001';
const OTHER = '1006';
const TEACHER_NAME = 'أ. سامي النجار';
const UNIT = 'u1';
const LESSON = 'l1';
/**
 * The body of the uploads. Cases append bytes to it to get a different body, so the bytes served
 * later tell which upload was kept.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

let server: TestServer;
interface Client {
  app: FirebaseApp;
  db: Database;
  storage: FirebaseStorage;
}
let student: Client;
let other: Client;
let staff: Client;

/**
 * Opens a named app of its own for each user, because sign-in state belongs to the app and the
 * users must be signed in side by side. The emulator calls come before any use of their service,
 * as the SDK requires; the sign-in comes before the database and storage are opened, so their
 * requests carry the user's token. `claims` end up in that token, which is how the staff client
 * differs from the students.
 */
async function client(name: string, uid: string, claims?: Record<string, unknown>): Promise<Client> {
  const { settings } = server.context;
  const app = server.app(
    {
      apiKey: 'test-api-key',
      projectId: settings.projectId,
      databaseURL: `https://${settings.namespace}.firebaseio.com`,
      storageBucket: settings.bucket,
    },
    name,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  await signInWithCustomToken(auth, await server.context.auth.mintCustomToken(uid, claims));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  // The SDK goes on retrying for minutes by default; three seconds lets a failing storage call end
  // within the test.
  storage.maxUploadRetryTime = 3000;
  storage.maxOperationRetryTime = 3000;
  return { app, db, storage };
}

/** As the app uploads a photo: to `images/{id}/{name}`, then its download address. */
async function upload(c: Client, uid: string, name = `${Date.now()}${Math.floor(Math.random() * 1000)}`) {
  // The default name puts a random number below 1000 after the clock's milliseconds, because two
  // uploads in the same millisecond would otherwise share a name, and a taken name is refused.
  const target = fileRef(c.storage, imagePath(uid, name));
  await uploadBytes(target, JPEG);
  return { name, url: await getDownloadURL(target) };
}

/** The name the app reads at send time. */
async function storedName(c: Client, uid: string): Promise<string> {
  return (await get(ref(c.db, paths.userField(uid, 'name')))).val() as string;
}

const now = () => String(Date.now());
/**
 * Accepts an underscore or a space, in any case. Matching the text keeps a failure of another
 * kind, such as a bad path, from passing as a refusal.
 */
const refused = /permission[_ ]denied/i;

beforeAll(async () => {
  setLogLevel('silent');
  server = await startTestServer({});
  const ns = server.context.settings.namespace;
  // These names are what the students' posts must carry: a post by 1001 has to say 'سارة', one by
  // 1006 'عمر'.
  await server.context.database.set(ns, paths.users, { [STUDENT]: { name: 'سارة' }, [OTHER]: { name: 'عمر' } });
  await server.context.database.set(ns, paths.lesson(UNIT, LESSON), {
    type: 'vimeo',
    title: 'درس',
    resourceid: LESSON,
  });
  // The replies in the cases below hang under this comment.
  await server.context.database.set(ns, paths.comment(UNIT, LESSON, 'c1'), {
    comment: 'سؤال',
    id: OTHER,
    name: 'عمر',
    date: now(),
  });
  // A console session counts only while its staff account exists.
  await new SqliteStaffStore(server.context.sqlite).add('t', TEACHER_NAME, 'a long enough password');
  student = await client('student', STUDENT);
  other = await client('other', OTHER);
  // The uid goes with the account `t` added above, and is also the `id` the staff posts carry.
  staff = await client('staff', 'staff-t', { staff: true });
});

// The `?.` covers a setup that failed before the server was assigned.
afterAll(() => server?.close());

describe('a student posting as the teacher', () => {
  const live = (name: string, extra: Record<string, string> = {}) => ({
    message: 'hi',
    id: STUDENT,
    name,
    date: now(),
    ...extra,
  });
  // `extra` is spread last, over a record in the app's own shape, so a row of the table departs
  // from an honest post by its name or its mark and nothing else.
  const comment = (name: string, extra: Record<string, string> = {}) => ({
    ...write.comment('hi', { id: STUDENT, name, date: now() }, ''),
    ...extra,
  });
  const chat = (name: string, extra: Record<string, string> = {}) => ({
    ...write.chatMessage('text', 'hi', { id: STUDENT, name, image: '', date: now() }, { gsm: '' }),
    ...extra,
  });

  // Each row is a title, the node to post under and the record. The table is built while the tests
  // are collected, before beforeAll has run, so it can use only constants and not `storedName`.
  // Rows that add a mark carry the student's true name, which leaves the mark as the sole reason
  // to refuse; the others have a wrong name and no mark.
  const attacks: [string, string, Record<string, string>][] = [
    ["a live message under the teacher's name", paths.liveChat, live(TEACHER_NAME)],
    ["a comment under the teacher's name", paths.comments(UNIT, LESSON), comment(TEACHER_NAME)],
    ["a reply under the teacher's name", paths.replies(UNIT, LESSON, 'c1'), comment(TEACHER_NAME)],
    ["a chat message under the teacher's name", paths.chats(STUDENT), chat(TEACHER_NAME)],
    ["a live message under another student's name", paths.liveChat, live('عمر')],
    ['a live message with the staff mark', paths.liveChat, live('سارة', { staff: '1' })],
    ['a comment with the staff mark', paths.comments(UNIT, LESSON), comment('سارة', { staff: '1' })],
    ['a reply with the staff mark', paths.replies(UNIT, LESSON, 'c1'), comment('سارة', { staff: '1' })],
    ['a chat message with the staff mark', paths.chats(STUDENT), chat('سارة', { staff: '1' })],
    ['a chat message with a mark that is not "1"', paths.chats(STUDENT), chat('سارة', { staff: 'true' })],
  ];

  it.each(attacks)('refuses %s', async (_name, node, record) => {
    // `push` without a value only makes a new child key on the client; the write that gets refused
    // is the `set`.
    await expect(set(push(ref(student.db, node)), record)).rejects.toThrow(refused);
  });

  it('takes the same posts under the name staff gave the student', async () => {
    // The name is read back through the student's own client, so this also needs the student to be
    // able to read it.
    const name = await storedName(student, STUDENT);
    await set(push(ref(student.db, paths.liveChat)), live(name));
    await set(push(ref(student.db, paths.comments(UNIT, LESSON))), comment(name));
    await set(push(ref(student.db, paths.replies(UNIT, LESSON, 'c1'))), comment(name));
    await set(push(ref(student.db, paths.chats(STUDENT))), chat(name));
  });

  it('takes the new name of a student renamed by staff, and no longer the old one', async () => {
    const ns = server.context.settings.namespace;
    // The rename is not undone, so OTHER keeps the new name for the rest of the file.
    await server.context.database.set(ns, paths.userField(OTHER, 'name'), 'عمر خالد');
    const stale = { message: 'hi', id: OTHER, name: 'عمر', date: now() };
    await expect(set(push(ref(other.db, paths.liveChat)), stale)).rejects.toThrow(refused);
    // Only the name changes from the refused record: id, message and date stay, so the name
    // decides both outcomes.
    await set(push(ref(other.db, paths.liveChat)), { ...stale, name: await storedName(other, OTHER) });
  });

  it('takes the teacher posting from the console with the mark', async () => {
    // The name the account was added with in setup. Together with the mark it is what the
    // student's posts above are refused for, so here the signed-in user makes the difference.
    const sender = { id: 'staff-t', name: TEACHER_NAME };
    await set(push(ref(staff.db, paths.liveChat)), { message: 'أهلاً', ...sender, date: now(), staff: '1' });
    await set(push(ref(staff.db, paths.chats(STUDENT))), {
      message: 'أهلاً',
      ...sender,
      image: '',
      date: now(),
      type: 'text',
      staff: '1',
    });
    await set(push(ref(staff.db, paths.comments(UNIT, LESSON))), {
      comment: 'أهلاً',
      ...sender,
      date: now(),
      staff: '1',
    });
  });
});

describe('photo fields a student points elsewhere', () => {
  let own: string;
  // Runs after the outer setup, which signs the student in, and before this group's cases. The
  // address is a real one, so rows that misuse it fail for whose it is or how it was altered.
  beforeAll(async () => {
    own = (await upload(student, STUDENT)).url;
  });
  // The id and name are the student's true ones, which leaves the address in `message` as the only
  // thing to refuse.
  const photoMessage = (message: string) => ({
    message,
    id: STUDENT,
    image: '',
    date: now(),
    name: 'سارة',
    type: 'image',
  });
  const homework = (message: string) => ({ message, gsm: '', date: now() });

  // The rows hold functions because `own` is still unset when the table is built; each reads it
  // when its case runs. The last row turns `images%2F1001%2F` in the real address into
  // `staff%2Fstaff-t%2F` and keeps everything else.
  const attacks: [string, () => Promise<unknown>][] = [
    [
      'a chat photo on a tracking host',
      () => set(push(ref(student.db, paths.chats(STUDENT))), photoMessage('https://attacker.example/track.png')),
    ],
    [
      'a handed-in photo on a tracking host',
      () =>
        set(
          push(ref(student.db, paths.homeworks(UNIT, LESSON, STUDENT))),
          homework('https://attacker.example/track.png'),
        ),
    ],
    [
      'a profile photo that is a script',
      () => set(ref(student.db, paths.userField(STUDENT, 'image')), 'javascript:alert(1)'),
    ],
    [
      'a profile photo on a tracking host',
      () => set(ref(student.db, paths.userField(STUDENT, 'image')), 'https://attacker.example/track.png'),
    ],
    [
      "another student's upload as one's own profile photo",
      () => set(ref(other.db, paths.userField(OTHER, 'image')), own),
    ],
    [
      "another student's upload handed in as one's own",
      () => set(push(ref(other.db, paths.homeworks(UNIT, LESSON, OTHER))), homework(own)),
    ],
    [
      'a download address with more after it',
      () => set(ref(student.db, paths.userField(STUDENT, 'image')), `${own}&x=https://attacker.example/`),
    ],
    [
      "a staff upload's address as the student's photo message",
      () =>
        set(
          push(ref(student.db, paths.chats(STUDENT))),
          photoMessage(own.replace(`images%2F${STUDENT}%2F`, 'staff%2Fstaff-t%2F')),
        ),
    ],
  ];

  it.each(attacks)('refuses %s', async (_name, attack) => {
    await expect(attack()).rejects.toThrow(refused);
  });

  it('takes real uploads, their addresses saved as the app saves them', async () => {
    // Each field gets an upload made by the same student who writes it, through the builders the
    // refused rows use.
    await set(push(ref(student.db, paths.chats(STUDENT))), photoMessage((await upload(student, STUDENT)).url));
    await set(
      push(ref(student.db, paths.homeworks(UNIT, LESSON, STUDENT))),
      homework((await upload(student, STUDENT)).url),
    );
    await set(ref(student.db, paths.userField(STUDENT, 'image')), (await upload(student, STUDENT)).url);
    // A text message may hold any text; only photo messages are drawn as photos.
    await set(push(ref(student.db, paths.chats(STUDENT))), {
      ...photoMessage('https://attacker.example/track.png'),
      gsm: '',
      type: 'text',
    });
  });
});

describe('records under lessons that do not exist', () => {
  // As the attack came: keys of 340 characters, each one a new node the console downloads.
  const madeUp = 'x'.repeat(340);
  // Uploads a new photo at each call, so the address is always genuine and only the lesson or unit
  // can be the reason for a refusal.
  const homework = async () => ({ message: (await upload(student, STUDENT)).url, gsm: '', date: now() });
  // Each write takes its unit and lesson as arguments, so the same function serves the real place
  // and the made-up ones.
  const writes: [string, (unit: string, lesson: string) => Promise<unknown>][] = [
    ['a view', (u, l) => set(ref(student.db, paths.view(u, l, STUDENT)), { view: '1' })],
    ['a like', (u, l) => set(ref(student.db, paths.like(u, l, STUDENT)), { id: STUDENT })],
    [
      'a comment',
      async (u, l) =>
        set(push(ref(student.db, paths.comments(u, l))), {
          comment: 'سؤال',
          id: STUDENT,
          name: await storedName(student, STUDENT),
          gsm: '',
          date: now(),
        }),
    ],
    ['a handed-in photo', async (u, l) => set(push(ref(student.db, paths.homeworks(u, l, STUDENT))), await homework())],
  ];

  it.each(writes)('takes %s under a real lesson, and refuses it under a made-up lesson or unit', async (_n, write) => {
    // The real lesson comes first, to show that the record itself is acceptable. The refusals then
    // change one key at a time: a real unit with a made-up lesson, then the reverse. Here `write`
    // is the row's function and hides the imported helper of that name.
    await write(UNIT, LESSON);
    await expect(write(UNIT, madeUp)).rejects.toThrow(refused);
    await expect(write(madeUp, LESSON)).rejects.toThrow(refused);
  });

  it('still lets a student take back a like of a lesson staff removed since', async () => {
    const ns = server.context.settings.namespace;
    // The lesson has to exist for the like to be taken, and is removed only afterwards.
    await server.context.database.set(ns, paths.lesson(UNIT, 'l-gone'), { type: 'vimeo', resourceid: 'l-gone' });
    await set(ref(student.db, paths.like(UNIT, 'l-gone', STUDENT)), { id: STUDENT });
    await server.context.database.set(ns, paths.lesson(UNIT, 'l-gone'), null);
    // Writing null deletes the like. A rule that asked for an existing lesson on deletes too would
    // reject here and fail the case, leaving the student's like stuck.
    await set(ref(student.db, paths.like(UNIT, 'l-gone', STUDENT)), null);
  });
});

describe('a handed-in photo replaced under its name', () => {
  it('refuses a new upload, resumable or not, and a metadata change; the reviewed address keeps answering', async () => {
    const { name, url } = await upload(student, STUDENT);
    const target = fileRef(student.storage, imagePath(STUDENT, name));
    // Three bytes longer than the first body, so an overwrite would show in the comparison below.
    // The name hides the outer `other` client.
    const other = new Uint8Array([...JPEG, 1, 2, 3]);
    await expect(uploadBytes(target, other)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Tried separately because a resumable upload reaches the server by a different sequence of
    // requests than `uploadBytes`.
    await expect(uploadBytesResumable(target, other)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(updateMetadata(target, { cacheControl: 'no-store' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // A plain fetch sends no sign-in, so the address alone has to go on answering with the first
    // bytes. Asking for the address again must also give the same one, or links already saved in
    // records would differ from it.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    expect(await getDownloadURL(target)).toBe(url);
  });

  it('lets one of two uploads of a new name sent at once through, and serves that one', async () => {
    const name = `${Date.now()}999`;
    const target = fileRef(student.storage, imagePath(STUDENT, name));
    // The bodies differ in their last byte, which tells afterwards whose upload was stored.
    const bodies = [new Uint8Array([...JPEG, 1]), new Uint8Array([...JPEG, 2])];
    const results = await Promise.allSettled(bodies.map((b) => uploadBytes(target, b)));
    // Either upload may win, so the statuses are sorted before they are compared. Two successes
    // would mean that one replaced the other, two failures that a new name could not be used.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // `allSettled` keeps the order of its input, so the index also picks the body: if the second
    // upload won, `winner` is 1 and the served bytes must end in 2.
    const winner = results.findIndex((r) => r.status === 'fulfilled');
    const res = await fetch(await getDownloadURL(target));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bodies[winner]);
  });
});
