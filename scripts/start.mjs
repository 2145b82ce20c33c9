// `npm start`: install what is missing, build the app and the backend, start the whole system. A stop signal
// to this process, or to the npm that started it, stops the server.
import { ensureInstalled, run, root } from './ensure.mjs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/** Why `port` cannot be listened on at `host`, or null when it can (it is let go at once). */
function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

/** The ports `npm start` listens on, each with the setting that names it. */
function ports(env) {
  const list = [{ setting: 'PORT', port: env.PORT ? Number(env.PORT) : 8080 }];
  if (env.KESTRIN_HTTP_REDIRECT_PORT) {
    list.push({ setting: 'KESTRIN_HTTP_REDIRECT_PORT', port: Number(env.KESTRIN_HTTP_REDIRECT_PORT) });
  }
  return list;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Before the builds: a taken port is one line, not a stack a minute later. The server says the same if the
  // port is taken between this look and its start.
  const host = process.env.HOST || '0.0.0.0';
  for (const { setting, port } of ports(process.env)) {
    const problem = Number.isInteger(port) && port > 0 ? await portProblem(port, host) : null;
    if (problem === 'EADDRINUSE') {
      console.error(`Port ${port} is in use: stop what holds it, or choose another with ${setting}=<port>.`);
      process.exit(1);
    }
  }
  ensureInstalled();
  run('npm run build -w app');
  run('npm run build -w server');
  // The IPC channel ties the server to this process: it stops when this one ends, however it ends.
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server/dist/bin.js')], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const stop = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  // npm passes a stop signal to the shell it ran this script in, which ends without passing it on: this
  // process is then handed to another parent, and takes that as the signal.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500).unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
