import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

// `npm run build:services`: the services as plain JavaScript for Node 20, one
// file per entry point, with every package left as an import, so a production
// install (`npm ci --omit=dev`) runs them with no TypeScript tooling.

const sources = join(import.meta.dirname, '..', 'src');
/** What an operator runs: the services, and the reports command. */
export const entryPoints = ['main.ts', 'safety/reports_main.ts'];

export async function buildServices(outdir: string): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: entryPoints.map((entry) => join(sources, entry)),
    outbase: sources,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) {
  const outdir = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
  await buildServices(outdir);
  console.log(`services built into ${outdir}: node ${join(outdir, 'main.js')}`);
}
