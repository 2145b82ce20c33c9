// The nginx the proxy tests put in front of the server: KESTRIN_NGINX when set, otherwise Debian's
// /usr/sbin/nginx. The test commands install Debian's package when it is missing and they may (root, apt),
// as they do Chromium, without letting it start a server of its own (RUNLEVEL=1: the package's start script
// is not run). Where it cannot be had, the proxy tests are skipped and say why: nothing else needs it, so
// unlike Chromium its absence stops nothing.
import { spawnSync } from 'node:child_process';
import { aptInstallPlan, isExecutable } from './chromium.mjs';

const DEBIAN_NGINX = '/usr/sbin/nginx';
const INSTALL_COMMAND = 'apt-get update && apt-get install -y nginx';

/** Sets KESTRIN_NGINX to nginx for the tests, installing it if it may; otherwise KESTRIN_NGINX_MISSING says why. */
export function ensureNginx(env = process.env) {
  const chosen = env.KESTRIN_NGINX || DEBIAN_NGINX;
  if (isExecutable(chosen)) return void (env.KESTRIN_NGINX = chosen);
  if (env.KESTRIN_NGINX) return void (env.KESTRIN_NGINX_MISSING = `KESTRIN_NGINX is ${chosen}, not an executable`);
  const plan = aptInstallPlan('nginx', { env });
  if (!plan) {
    env.KESTRIN_NGINX_MISSING = `nginx is not installed and cannot be from here (run: sudo sh -c '${INSTALL_COMMAND}')`;
    return;
  }
  console.log(`nginx not found: installing Debian's nginx for the proxy tests (${INSTALL_COMMAND})…`);
  for (const [command, args] of plan.commands) {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' },
    });
    if (result.status !== 0) return void (env.KESTRIN_NGINX_MISSING = `${command} ${args.join(' ')} failed`);
  }
  if (isExecutable(DEBIAN_NGINX)) env.KESTRIN_NGINX = DEBIAN_NGINX;
  else env.KESTRIN_NGINX_MISSING = `nginx was installed but is not at ${DEBIAN_NGINX}`;
}
