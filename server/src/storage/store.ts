// Objects on disk and their records in SQLite. A file is named by a random id, never by the object's name,
// so no name can reach outside `<dataDir>/storage/`:
//   objects/<2 hex>/<32 hex>   one file per stored generation
//   tmp/<32 hex>               uploads in progress
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Identity } from '../types.js';
import type { ObjectMeta } from './metadata.js';

/**
 * The decoded form of an `ObjectRow`, copied out when it is read: `updateMeta` changes the row and
 * returns a new copy, leaving the one it was given as it was.
 */
export interface StoredObject {
  bucket: string;
  name: string;
  /**
   * Names the file under objects/. Every commit draws a new one, so an overwritten object never
   * shares a file with its predecessor.
   */
  fileId: string;
  size: number;
  contentType: string;
  md5Hash: string;
  /**
   * Changes with every upload but not with `updateMeta`, so the ETag that downloads build from it
   * stands for the bytes alone.
   */
  generation: string;
  metageneration: number;
  /** Milliseconds since 1970. */
  created: number;
  updated: number;
  meta: ObjectMeta;
  /**
   * Each token grants reading without the storage rules. An upload replaces the list with one new
   * token; `updateMeta` leaves it alone.
   */
  downloadTokens: string[];
}

/**
 * A copy of the upload's row. `appendToUpload` and `finishUpload` change both this copy and the
 * row, so a caller can go on using the same session after them.
 */
export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  /**
   * Still holds the content type the client gave, which is weighed against the first bytes only
   * when the upload is finalized.
   */
  meta: ObjectMeta;
  /** Declared total size, or null when the client gave none. */
  size: number | null;
  /**
   * Also the offset at which the next chunk must start.
   */
  received: number;
  who: Identity;
  created: number;
  /** Set once the upload has become an object. */
  final: boolean;
}

/**
 * A row as SQLite holds it: `meta` is JSON text and `tokens` a comma-separated list.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  created: number;
  updated: number;
  meta: string;
  tokens: string;
}

interface UploadRow {
  id: string;
  bucket: string;
  name: string;
  meta: string;
  size: number | null;
  received: number;
  who: string;
  created: number;
  final: number;
}

/** Uploads left unfinished this long are dropped. */
const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Gives 32 lowercase hex characters, the form that `getUpload` insists on and whose first two
 * `objectFile` uses as the directory.
 */
const newId = () => crypto.randomBytes(16).toString('hex');

/**
 * An empty `tokens` column has to become an empty list: splitting it would give one empty token,
 * which a download request with an empty `token` parameter would match.
 */
function fromObjectRow(r: ObjectRow): StoredObject {
  return {
    bucket: r.bucket,
    name: r.name,
    fileId: r.file_id,
    size: r.size,
    contentType: r.content_type,
    md5Hash: r.md5,
    generation: r.generation,
    metageneration: r.metageneration,
    created: r.created,
    updated: r.updated,
    meta: JSON.parse(r.meta) as ObjectMeta,
    downloadTokens: r.tokens ? r.tokens.split(',') : [],
  };
}

function fromUploadRow(r: UploadRow): UploadSession {
  return {
    id: r.id,
    bucket: r.bucket,
    name: r.name,
    meta: JSON.parse(r.meta) as ObjectMeta,
    size: r.size,
    received: r.received,
    who: JSON.parse(r.who) as Identity,
    created: r.created,
    final: r.final === 1,
  };
}

/**
 * Preparing fails if a table does not exist, so this runs after the tables are made. The prefix
 * query compares with `substr` rather than LIKE, so `%` and `_` in a prefix are ordinary
 * characters and case counts: `a_` finds `a_1` but not `ab1`.
 */
function prepare(db: BetterSqlite3.Database) {
  return {
    get: db.prepare<[string, string], ObjectRow>('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?'),
    underPrefix: db.prepare<[string, string, string], ObjectRow>(
      'SELECT * FROM storage_objects WHERE bucket = ? AND substr(name, 1, length(?)) = ? ORDER BY name',
    ),
    upsert: db.prepare(`INSERT INTO storage_objects
      (bucket, name, file_id, size, content_type, md5, generation, metageneration, created, updated, meta, tokens)
      VALUES (@bucket, @name, @file_id, @size, @content_type, @md5, @generation, @metageneration, @created, @updated, @meta, @tokens)
      ON CONFLICT (bucket, name) DO UPDATE SET file_id = excluded.file_id, size = excluded.size,
        content_type = excluded.content_type, md5 = excluded.md5, generation = excluded.generation,
        metageneration = excluded.metageneration, created = excluded.created, updated = excluded.updated,
        meta = excluded.meta, tokens = excluded.tokens`),
    updateMeta: db.prepare(
      'UPDATE storage_objects SET content_type = ?, meta = ?, metageneration = metageneration + 1, updated = ? WHERE bucket = ? AND name = ?',
    ),
    remove: db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?'),
    allFileIds: db.prepare<[], { file_id: string }>('SELECT file_id FROM storage_objects'),
    getUpload: db.prepare<[string], UploadRow>('SELECT * FROM storage_uploads WHERE id = ?'),
    addUpload: db.prepare(
      'INSERT INTO storage_uploads (id, bucket, name, meta, size, received, who, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    setReceived: db.prepare('UPDATE storage_uploads SET received = ? WHERE id = ?'),
    setFinal: db.prepare('UPDATE storage_uploads SET final = 1 WHERE id = ?'),
    removeUpload: db.prepare('DELETE FROM storage_uploads WHERE id = ?'),
    staleUploads: db.prepare<[number], { id: string }>('SELECT id FROM storage_uploads WHERE created < ?'),
    openUploadIds: db.prepare<[], { id: string }>('SELECT id FROM storage_uploads WHERE final = 0'),
    openUploadsOfUser: db.prepare<[string], { id: string }>(`SELECT id FROM storage_uploads
      WHERE final = 0 AND json_extract(who, '$.kind') = 'user' AND json_extract(who, '$.uid') = ? ORDER BY created, id`),
  };
}

/** Writes and flushes a file that must not exist yet. */
async function writeDurably(file: string, data: Uint8Array): Promise<void> {
  // The `wx` flag makes an existing file an error instead of overwriting it.
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    // The data is flushed before the caller moves the file into place and records it, so that a
    // record is not written ahead of its bytes.
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** A create-only write found an object of its name already stored. */
export class ObjectExists extends Error {
  constructor() {
    super('The object exists.');
  }
}

export class ObjectStore {
  private readonly objectsDir: string;
  /**
   * Under the same root as objects/, because `commit` moves files by rename, which does not work
   * across file systems.
   */
  private readonly tmpDir: string;
  private readonly q: ReturnType<typeof prepare>;
  /** Start times are kept apart, so that "oldest first" is one order even for starts in one millisecond. */
  private lastStart = 0;

  constructor(db: BetterSqlite3.Database, root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        bucket TEXT NOT NULL, name TEXT NOT NULL, file_id TEXT NOT NULL, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, md5 TEXT NOT NULL, generation TEXT NOT NULL, metageneration INTEGER NOT NULL,
        created INTEGER NOT NULL, updated INTEGER NOT NULL, meta TEXT NOT NULL, tokens TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS storage_uploads (
        id TEXT PRIMARY KEY, bucket TEXT NOT NULL, name TEXT NOT NULL, meta TEXT NOT NULL, size INTEGER,
        received INTEGER NOT NULL, who TEXT NOT NULL, created INTEGER NOT NULL, final INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;`);
    this.q = prepare(db);
    // Only here, before any request is served: the temporary file of a `put` has no row, so a
    // sweep during one would delete it.
    this.sweep();
  }

  /** Drops what a crash or an abandoned upload left behind: files that no record names, and stale uploads. */
  private sweep(): void {
    // Goes first, so that stale uploads no longer count as open below.
    this.dropStaleUploads(Date.now());
    // Finished uploads are left out, since their bytes have moved to objects/.
    const open = new Set(this.q.openUploadIds.all().map((r) => r.id));
    for (const f of fs.readdirSync(this.tmpDir))
      if (!open.has(f)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const kept = new Set(this.q.allFileIds.all().map((r) => r.file_id));
    for (const shard of fs.readdirSync(this.objectsDir)) {
      const dir = path.join(this.objectsDir, shard);
      for (const f of fs.readdirSync(dir)) if (!kept.has(f)) fs.rmSync(path.join(dir, f), { force: true });
    }
  }

  /**
   * Runs at startup and at each new resumable upload; there is no timer. Age counts from the
   * start, not the last chunk, and finished sessions go too, though their objects stay.
   */
  private dropStaleUploads(now: number): void {
    for (const { id } of this.q.staleUploads.all(now - UPLOAD_TTL_MS)) this.dropUpload(id);
  }

  /**
   * A file id beginning `ab12` lies at `objects/ab/ab12…`, which spreads the files over up to 256
   * directories.
   */
  private objectFile(fileId: string): string {
    return path.join(this.objectsDir, fileId.slice(0, 2), fileId);
  }

  filePath(obj: StoredObject): string {
    return this.objectFile(obj.fileId);
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.q.get.get(bucket, name);
    return row && fromObjectRow(row);
  }

  /** Every object whose name starts with `prefix`. */
  underPrefix(bucket: string, prefix: string): StoredObject[] {
    return this.q.underPrefix.all(bucket, prefix, prefix).map(fromObjectRow);
  }

  /**
   * Stores `data` as the new generation of the object; the previous one's file is removed. With `ifAbsent`,
   * an object of that name stored meanwhile refuses it (ObjectExists) and nothing is kept.
   */
  async put(
    bucket: string,
    name: string,
    data: Uint8Array,
    contentType: string,
    meta: ObjectMeta,
    ifAbsent = false,
  ): Promise<StoredObject> {
    const tmp = path.join(this.tmpDir, newId());
    await writeDurably(tmp, data);
    return this.commit(
      bucket,
      name,
      tmp,
      data.length,
      crypto.createHash('md5').update(data).digest('base64'),
      contentType,
      meta,
      ifAbsent,
    );
  }

  private async commit(
    bucket: string,
    name: string,
    tmp: string,
    size: number,
    md5Hash: string,
    contentType: string,
    meta: ObjectMeta,
    ifAbsent: boolean,
  ): Promise<StoredObject> {
    const fileId = newId();
    const file = this.objectFile(fileId);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    const now = Date.now();
    // Looked at after the last await and before the row is written, so two uploads cannot both pass.
    const previous = this.get(bucket, name);
    if (previous && ifAbsent) {
      await fs.promises.rm(file, { force: true });
      throw new ObjectExists();
    }
    const obj: StoredObject = {
      bucket,
      name,
      fileId,
      size,
      contentType,
      md5Hash,
      // Microseconds, as Cloud Storage numbers generations; the random tail keeps two in one millisecond apart.
      generation: String(now * 1000 + crypto.randomInt(1000)),
      metageneration: 1,
      created: now,
      updated: now,
      meta,
      downloadTokens: [crypto.randomUUID()],
    };
    try {
      this.q.upsert.run({
        bucket,
        name,
        file_id: fileId,
        size,
        content_type: contentType,
        md5: md5Hash,
        generation: obj.generation,
        metageneration: 1,
        created: now,
        updated: now,
        meta: JSON.stringify(meta),
        tokens: obj.downloadTokens.join(','),
      });
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    if (previous && previous.fileId !== fileId) await fs.promises.rm(this.filePath(previous), { force: true });
    return obj;
  }

  /**
   * Replaces the stored metadata as a whole; merging a patch into the old values is the caller's
   * part. The result is read back to carry the metageneration that SQL incremented.
   */
  updateMeta(obj: StoredObject, contentType: string, meta: ObjectMeta): StoredObject {
    this.q.updateMeta.run(contentType, JSON.stringify(meta), Date.now(), obj.bucket, obj.name);
    return this.get(obj.bucket, obj.name)!;
  }

  async remove(obj: StoredObject): Promise<void> {
    this.q.remove.run(obj.bucket, obj.name);
    await fs.promises.rm(this.filePath(obj), { force: true });
  }

  // Resumable uploads: the bytes gather in tmp/<id>, the session's state in SQLite.

  startUpload(s: Pick<UploadSession, 'bucket' | 'name' | 'meta' | 'size' | 'who'>): UploadSession {
    // Two starts at millisecond 5000 get 5000 and 5001; if the clock steps back, the numbers still
    // rise.
    const now = (this.lastStart = Math.max(Date.now(), this.lastStart + 1));
    this.dropStaleUploads(now);
    const id = newId();
    // The empty file must exist from the start, because `appendToUpload` never creates one. It
    // also lets an upload of zero bytes be finalized.
    fs.writeFileSync(path.join(this.tmpDir, id), new Uint8Array(0), { mode: 0o600, flag: 'wx' });
    this.q.addUpload.run(id, s.bucket, s.name, JSON.stringify(s.meta), s.size, 0, JSON.stringify(s.who), now);
    return this.getUpload(id)!;
  }

  /**
   * Finds finished sessions as well as open ones. An id of the wrong form counts as unknown and
   * never reaches the query.
   */
  getUpload(id: string): UploadSession | undefined {
    const row = /^[0-9a-f]{32}$/.test(id) ? this.q.getUpload.get(id) : undefined;
    return row && fromUploadRow(row);
  }

  /** The unfinished uploads that a user started, oldest first. */
  openUploadsOf(uid: string): string[] {
    return this.q.openUploadsOfUser.all(uid).map((r) => r.id);
  }

  /** Throws ENOENT when the upload was dropped meanwhile: its file is never made again, which would outlive it. */
  async appendToUpload(s: UploadSession, chunk: Uint8Array): Promise<void> {
    // Without `O_CREAT` a missing file is an error, and `O_APPEND` puts each chunk at the end.
    // Callers must send one chunk at a time per upload, as `busy` in `createStorage` ensures.
    await fs.promises.appendFile(path.join(this.tmpDir, s.id), chunk, {
      flag: fs.constants.O_WRONLY | fs.constants.O_APPEND,
    });
    // Counted only once the write has succeeded: 262144 bytes received plus a chunk of 1000 gives
    // 263144, the next offset.
    s.received += chunk.length;
    this.q.setReceived.run(s.received, s.id);
  }

  /** The first bytes and the MD5 of what an upload has received. */
  async inspectUpload(s: UploadSession, headBytes: number): Promise<{ head: Buffer; md5Hash: string }> {
    const file = path.join(this.tmpDir, s.id);
    const hash = crypto.createHash('md5');
    const head: Buffer[] = [];
    let headLength = 0;
    // Read as a stream, so that a large upload is not held in memory whole.
    for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      if (headLength < headBytes) {
        // Stream chunks may be shorter than the head: with 12 bytes wanted and chunks of 5 and 10,
        // this takes 5 and then 7.
        head.push(chunk.subarray(0, headBytes - headLength));
        headLength += head[head.length - 1].length;
      }
    }
    return { head: Buffer.concat(head), md5Hash: hash.digest('base64') };
  }

  /** Turns a complete upload into the object; the session stays, marked final, so that a status query can say so. */
  async finishUpload(
    s: UploadSession,
    contentType: string,
    md5Hash: string,
    meta: ObjectMeta,
    ifAbsent = false,
  ): Promise<StoredObject> {
    const tmp = path.join(this.tmpDir, s.id);
    const handle = await fs.promises.open(tmp, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    const obj = await this.commit(s.bucket, s.name, tmp, s.received, md5Hash, contentType, meta, ifAbsent);
    this.q.setFinal.run(s.id);
    s.final = true;
    return obj;
  }

  /**
   * Harmless for an unknown id or a finished upload, whose temporary file is already gone; the
   * finished object itself is not touched.
   */
  dropUpload(id: string): void {
    this.q.removeUpload.run(id);
    fs.rmSync(path.join(this.tmpDir, id), { force: true });
  }
}
