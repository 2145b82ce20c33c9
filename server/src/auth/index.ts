// Placeholder: replaced by the auth module.
import type BetterSqlite3 from 'better-sqlite3';
import type { AuthApi, HttpHandler, Identity, ServerSettings } from '../types.js';

export async function createAuth(opts: { settings: ServerSettings; sqlite: BetterSqlite3.Database; adminToken: string }): Promise<{ api: AuthApi; routes: HttpHandler }> {
  const identify = async (credential: string | null | undefined): Promise<Identity> =>
    credential && credential === opts.adminToken ? { kind: 'admin' } : { kind: 'anonymous' };
  return {
    api: {
      mintCustomToken: async () => { throw new Error('auth not built yet'); },
      identify,
      identifyRequest: async (req, url) => identify(url.searchParams.get('auth') ?? req.headers.authorization?.replace(/^(Bearer|Firebase)\s+/i, '')),
    },
    routes: () => false,
  };
}
