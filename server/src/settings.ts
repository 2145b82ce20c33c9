import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from './types.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The push services of the browsers the app runs in (Chrome and Edge via FCM, Firefox, Safari, Windows). */
const PUSH_SERVICE_HOSTS =
  'fcm.googleapis.com,android.googleapis.com,updates.push.services.mozilla.com,push.services.mozilla.com,' +
  'push.apple.com,notify.windows.com';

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
    newRecordsPerMinute: limitFromEnv(env, 'KESTRIN_NEW_RECORDS_PER_MINUTE', 30),
    maxStudentBytes: limitFromEnv(env, 'KESTRIN_MAX_STUDENT_BYTES', 4 * 1024 * 1024),
    appDir: path.resolve(env.KESTRIN_APP_DIR || path.join(repoRoot, 'app/dist')),
    seed: env.KESTRIN_SEED !== '0',
    signInAttemptsPerCode: limitFromEnv(env, 'KESTRIN_SIGNIN_ATTEMPTS_PER_CODE', 5),
    signInRefusalsPerAddress: limitFromEnv(env, 'KESTRIN_SIGNIN_REFUSALS_PER_ADDRESS', 10),
    maxAnonymousMessageBytes: limitFromEnv(env, 'KESTRIN_MAX_ANONYMOUS_MESSAGE_BYTES', 16 * 1024),
    maxUserMessageBytes: limitFromEnv(env, 'KESTRIN_MAX_USER_MESSAGE_BYTES', 1024 * 1024),
    maxQueuedOutputBytes: limitFromEnv(env, 'KESTRIN_MAX_QUEUED_OUTPUT_BYTES', 16 * 1024 * 1024),
    maxConnectionsPerUser: limitFromEnv(env, 'KESTRIN_MAX_CONNECTIONS_PER_USER', 20),
    maxConnectionsPerAddress: limitFromEnv(env, 'KESTRIN_MAX_CONNECTIONS_PER_ADDRESS', 2000),
    requestsPerSecond: limitFromEnv(env, 'KESTRIN_REQUESTS_PER_SECOND', 500),
    requestsPerSecondPerAddress: limitFromEnv(env, 'KESTRIN_REQUESTS_PER_SECOND_PER_ADDRESS', 2000),
    requestsPerSecondOverall: limitFromEnv(env, 'KESTRIN_REQUESTS_PER_SECOND_OVERALL', 100000),
    resetRequestsPerAddress: limitFromEnv(env, 'KESTRIN_RESET_REQUESTS_PER_ADDRESS', 5),
    resetRequestsPerMinute: limitFromEnv(env, 'KESTRIN_RESET_REQUESTS_PER_MINUTE', 60),
    maxPendingResetRequests: limitFromEnv(env, 'KESTRIN_MAX_PENDING_RESET_REQUESTS', 1000),
    maxReadChars: limitFromEnv(env, 'KESTRIN_MAX_READ_CHARS', 256 * 1024 * 1024),
    trustedProxies: (env.KESTRIN_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    adminSdkEmulator: env.KESTRIN_ADMIN_SDK_EMULATOR === '1',
    rtdbFronts: frontsFromEnv(env),
    googleApplicationCredentials: env.GOOGLE_APPLICATION_CREDENTIALS || '',
    pushHosts: (env.KESTRIN_PUSH_HOSTS || PUSH_SERVICE_HOSTS)
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    pushSubject: env.KESTRIN_PUSH_SUBJECT || 'mailto:push@kestrin.invalid',
    pushConcurrency: limitFromEnv(env, 'KESTRIN_PUSH_CONCURRENCY', 32) || 32,
    pushRate: limitFromEnv(env, 'KESTRIN_PUSH_PER_SECOND', 1000),
    tlsCert: env.KESTRIN_TLS_CERT ? path.resolve(env.KESTRIN_TLS_CERT) : '',
    tlsKey: env.KESTRIN_TLS_KEY ? path.resolve(env.KESTRIN_TLS_KEY) : '',
    httpRedirectPort: portFromEnv(env, 'KESTRIN_HTTP_REDIRECT_PORT'),
  };
}

/**
 * KESTRIN_RTDB_FRONTS: a count, or `auto` for half the cores (the other half for the core process, the
 * kernel's share of the socket work and the rest of the machine). One unless set: the sockets stay in the
 * server process.
 */
function frontsFromEnv(env: NodeJS.ProcessEnv): number | 'auto' {
  const text = env.KESTRIN_RTDB_FRONTS;
  if (text === undefined || text === '' || text === 'auto') return 'auto';
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 256)
    throw new Error(`KESTRIN_RTDB_FRONTS must be auto or a whole number from 1 to 256 (got "${text}")`);
  return value;
}

/** A port from the environment, or null when unset. */
function portFromEnv(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = env[name];
  if (text === undefined || text === '') return null;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number (got "${text}")`);
  return value;
}

/** A count from the environment (0 and up); a value that is not one stops the start rather than lifting a limit. */
function limitFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, 0 or more (got "${text}")`);
  return value;
}

export { repoRoot };
