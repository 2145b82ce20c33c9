// Bundles the backend into dist/ so that `npm start` starts plain JavaScript (fast start, no compiler at run time).
import { build } from 'esbuild';

await build({
  entryPoints: {
    bin: 'src/bin.ts',
    services: 'src/services-bin.ts',
    cli: 'src/cli/main.ts',
    front: 'src/rtdb/socket/front.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
