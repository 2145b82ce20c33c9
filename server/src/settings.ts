import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from './types.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Settings from the environment, with the embedded defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const projectId = env.KESTRIN_PROJECT_ID || 'kestrin-biology';
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.KESTRIN_DATA_DIR || '.data'),
    projectId,
    namespace: env.KESTRIN_NAMESPACE || `${projectId}-default-rtdb`,
    bucket: env.KESTRIN_BUCKET || `${projectId}.appspot.com`,
    maxUploadBytes: env.KESTRIN_MAX_UPLOAD_BYTES ? Number(env.KESTRIN_MAX_UPLOAD_BYTES) : 10 * 1024 * 1024,
    newRecordsPerMinute: env.KESTRIN_NEW_RECORDS_PER_MINUTE ? Number(env.KESTRIN_NEW_RECORDS_PER_MINUTE) : 30,
    appDir: path.resolve(env.KESTRIN_APP_DIR || path.join(repoRoot, 'app/dist')),
    seed: env.KESTRIN_SEED !== '0',
  };
}

export { repoRoot };
