// `npm run bench`: every benchmark in bench/, one after the other; each prints its own figures. The app and
// the backend are built first, so that what is measured is this tree as `npm start` serves it (not, say, a
// phone build `npm run phone` left in app/dist). Exits non-zero when a benchmark fails.
import { ensureInstalled, root, run } from './ensure.mjs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

ensureInstalled();
run('npm run build -w app');
run('npm run build -w server');
const only = process.argv[2];
const failed = [];
for (const file of fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench', file)],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed.push(`${file} (${result.signal ?? `exit ${result.status}`})`);
}
if (failed.length > 0) {
  console.error(`\nnpm run bench: ${failed.length} failed: ${failed.join(', ')}`);
  process.exit(1);
}
