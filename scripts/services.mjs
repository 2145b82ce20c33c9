// `npm run services`: build the backend and start the web services alone, against the configured Firebase.
import { ensureInstalled, run, root } from './ensure.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

ensureInstalled();
run('npm run build -w server');
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server/dist/services.js')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
