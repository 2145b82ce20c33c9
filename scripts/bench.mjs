// `npm run bench`: every benchmark in bench/, one after the other; each prints its own figures.
import { ensureInstalled, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

ensureInstalled();
const only = process.argv[2];
for (const file of fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
}
