// Placeholder: replaced by the realtime database module.
import type BetterSqlite3 from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AuthApi, DatabaseApi, DatabaseRules, HttpHandler, ServerSettings } from '../types.js';

export interface RealtimeDatabase {
  api: DatabaseApi;
  rest: HttpHandler;
  /** Takes WebSocket upgrades at `/.ws`; false when the request is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export async function createRealtimeDatabase(_opts: {
  settings: ServerSettings; sqlite: BetterSqlite3.Database; auth: AuthApi; rules: DatabaseRules; adminToken: string;
}): Promise<RealtimeDatabase> {
  return {
    api: {
      get: () => null,
      set: async () => {},
      update: async () => {},
      pushKey: () => { throw new Error('rtdb not built yet'); },
    },
    rest: () => false,
    handleUpgrade: () => false,
    close: async () => {},
  };
}
