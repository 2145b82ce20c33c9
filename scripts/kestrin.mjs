// `npm run kestrin -- …`: the staff commands, run against the running server.
import { ensureInstalled, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

ensureInstalled();
const result = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    path.join(root, 'server/src/cli/main.ts'),
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
