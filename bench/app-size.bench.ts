// The first screen's weight: JavaScript the browser must load before the app starts (the entry chunk of
// app/dist/index.html and everything it imports statically), gzipped; then a Lighthouse mobile run of the
// start page (splash, then the login screen) when Lighthouse and Chromium are here.
// Targets: first screen JS < 150 KB gzipped; Lighthouse performance >= 95.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The repository root is found from this file's own place, one level above bench/, so the script
 * gives the same paths from whatever folder it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app/dist');

// Builds only when index.html is absent. An existing dist is measured as it stands, so rebuild
// after changing the app or the figures describe the earlier build.
if (!fs.existsSync(path.join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });

/** Chunks a module imports statically (`import … from "./x.js"` / `import "./x.js"`), not `import()`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // The opening bracket of `import()` is neither a quote nor in the clause's character class,
  // which is what keeps lazy chunks out. Minified code needs no spaces: `import{a as
  // b}from"./x.js"` yields `./x.js`.
  const re = /(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) found.push(m[1]);
  return found;
}

function firstScreenChunks(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Both patterns expect the attributes in the order the built page has them: type before src, rel
  // before href.
  const entries = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (url: string, from: string) => {
    // A leading slash means the root of dist, so `/assets/a.js` becomes `app/dist/assets/a.js`.
    // Other URLs are resolved against the folder of the file that names them.
    const file = url.startsWith('/') ? path.join(dist, url) : path.resolve(path.dirname(from), url);
    // A file is marked before its imports are followed, so circular imports end and a chunk that
    // is both preloaded and imported counts once. A file missing from dist adds nothing to the
    // sum.
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    for (const next of staticImports(fs.readFileSync(file, 'utf8')))
      if (next.startsWith('.') || next.startsWith('/')) visit(next, file);
  };
  for (const entry of entries) visit(entry, path.join(dist, 'index.html'));
  return [...seen];
}

const chunks = firstScreenChunks();
let raw = 0;
let gzipped = 0;
for (const file of chunks) {
  const bytes = fs.readFileSync(file);
  raw += bytes.length;
  // Chunks are compressed one by one, as separate responses would be, so the total is higher than
  // one archive of them would give.
  gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
  console.log(
    `  ${path.relative(dist, file)}: ${(bytes.length / 1024).toFixed(1)} KB, ${(zlib.gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} KB gzipped`,
  );
}
console.log(
  `first screen JS: ${chunks.length} chunk(s), ${(raw / 1024).toFixed(1)} KB, ${(gzipped / 1024).toFixed(1)} KB gzipped (target < 150 KB) ${gzipped < 150 * 1024 ? 'OK' : 'OVER'}`,
);

async function lighthouseRun(): Promise<void> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  // Loaded at run time, so that the size figures above are printed even where these packages are
  // not installed.
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch {
    console.log('lighthouse: not installed, skipped');
    return;
  }
  let chromePath = process.env.CHROMIUM_PATH;
  try {
    // The shell is asked only when CHROMIUM_PATH is unset. `command -v` exits with an error when
    // it finds nothing, which throws and leads to the skip.
    chromePath ??= execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    console.log('lighthouse: no Chromium on PATH, skipped');
    return;
  }
  const { startServer } = await import('../server/src/main.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-'));
  // Port 0 lets the system pick a free port, so the address must be read from server.url.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: false, appDir: dist });
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root, as in many containers. getuid does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('no report');
    // Rounded before it is compared: 0.947 becomes 95 and passes. A missing score counts as 0.
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-';
    console.log(`lighthouse mobile performance: ${score} (target >= 95) ${score >= 95 ? 'OK' : 'UNDER'}`);
    for (const audit of Object.values(lhr.audits)) {
      const savings = (audit.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs;
      if (audit.score !== null && audit.score < 0.9 && savings)
        console.log(`  opportunity: ${audit.title} (about ${Math.round(savings)} ms)`);
    }
    console.log(
      `  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
    );
  } finally {
    // The browser goes first, then the server, and the data folder last, once nothing uses it.
    await chrome.kill();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await lighthouseRun();
