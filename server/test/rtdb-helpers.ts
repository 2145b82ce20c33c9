// Shared by the realtime database tests: a whole server with open rules on the test namespace, SDK clients,
// event logs and a bare protocol client.
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
  type Database,
  type Query,
} from 'firebase/database';
import { startTestServer, type TestServer } from './harness.js';
import type { ServerSettings } from '../src/types.js';

export const NS = 'rtdb-test';
export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export interface RtdbTestServer {
  server: TestServer;
  client(): Database;
  /** Ends one client (its socket closes, so its onDisconnect writes run). */
  end(db: Database): Promise<void>;
  /** Ends every client, then the server. */
  close(): Promise<void>;
  restart(): Promise<void>;
}

let appCount = 0;

export async function startRtdbServer(
  env: NodeJS.ProcessEnv = process.env,
  settings: Partial<ServerSettings> = {},
): Promise<RtdbTestServer> {
  // The rules here let anyone write anything, so the unauthenticated may send as much as anyone.
  const server = await startTestServer({ maxAnonymousMessageBytes: 0, ...settings }, env);
  const openRules = () => server.context.databaseRules.setRules(NS, OPEN_RULES);
  openRules();
  return {
    server,
    client() {
      const app = server.app(
        { projectId: 'demo-rtdb', databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
        `rtdb-${++appCount}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port);
      return db;
    },
    end: (db) => server.deleteApp(db.app),
    close: () => server.close(),
    async restart() {
      await server.restart();
      openRules();
    },
  };
}

/** Records the events a query raises, as short lines: `added k`, `removed k`, `changed k`, `value k1,k2`. */
export function record(q: Query): { log: string[]; stop(): void } {
  const log: string[] = [];
  const offs = [
    onChildAdded(q, (s) => void log.push(`added ${s.key}`)),
    onChildRemoved(q, (s) => void log.push(`removed ${s.key}`)),
    onChildChanged(q, (s) => void log.push(`changed ${s.key}`)),
    onValue(q, (s) => {
      const keys: string[] = [];
      s.forEach((c) => void keys.push(c.key!));
      log.push(`value ${keys.join(',')}`);
    }),
  ];
  return { log, stop: () => offs.forEach((off) => off()) };
}

export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Settles once `db` has heard everything the server sent it before: a read of a node no one listens to is
 * answered after the pushes queued for its connection, and the client raises events in the order it hears.
 */
export async function heardAll(db: Database): Promise<void> {
  await get(ref(db, `heard/${Math.random().toString(36).slice(2)}`));
}

/**
 * Waits for `count` entries of the log `db` keeps, then for `db` to have heard everything sent to it (an extra
 * event would be in the log by then), and takes them out of the log.
 */
export async function take(log: string[], count: number, db: Database): Promise<string[]> {
  await until(() => log.length >= count, `${count} events (have ${JSON.stringify(log)})`);
  await heardAll(db);
  return log.splice(0);
}

/** fetch, tried once more when a kept-alive socket turns out to have been closed by a restarted server. */
export async function http(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

export function range(n: number, from = 0): number[] {
  return Array.from({ length: n }, (_, i) => i + from);
}

/** A bare protocol client: joins split frames as the SDK does, and matches replies to requests. */
export class RawClient {
  readonly messages: any[] = [];
  private r = 0;
  private pieces: string[] | null = null;
  private left = 0;
  readonly rawFrames: string[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: import('ws').WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.rawFrames.push(text);
      if (this.pieces) {
        this.pieces.push(text);
        if (--this.left === 0) {
          const whole = this.pieces.join('');
          this.pieces = null;
          this.messages.push(JSON.parse(whole));
        }
      } else if (text.length <= 6 && !Number.isNaN(Number(text))) {
        this.pieces = [];
        this.left = Number(text);
      } else {
        this.messages.push(JSON.parse(text));
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `localAddress`: connect from another loopback address (127.0.0.2 …), as another client would. */
  static async open(port: number, ns = NS, localAddress?: string): Promise<RawClient> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, localAddress ? { localAddress } : {});
    const client = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await client.next((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a request and resolves with the reply body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: any }> {
    const r = ++this.r;
    this.send({ t: 'd', d: { r, a, b } });
    const reply = await this.next((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b;
  }

  /** The first message (already received or still to come) that satisfies `match`; it is taken out. */
  async next(match: (m: any) => boolean, ms = 5000): Promise<any> {
    await until(() => this.messages.some(match), 'a matching message', ms);
    const i = this.messages.findIndex(match);
    return this.messages.splice(i, 1)[0];
  }

  close(): void {
    this.ws.close();
  }
}
