import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { baselineSourceDir, buildProduction, writeBareIonicApp } from './support/bench_stack';

// The JS a phone downloads before the first screen shows (the entry chunk and
// everything it imports statically), and each chunk loaded later. The baseline,
// built in the same run with the same config, is a bare Ionic React app that
// draws one empty page: the cost of the framework alone.

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
  name?: string;
}
type Manifest = Record<string, ManifestChunk>;

async function buildWithManifest(root: string, outDir: string, input: string): Promise<Manifest> {
  await buildProduction(root, outDir, { manifest: true, rolldownOptions: { input } });
  return JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

async function gzipSize(outDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
}

/** Entry chunk plus its static imports, transitively. */
function initialChunks(manifest: Manifest): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return seen;
}

async function initialJsBytes(manifest: Manifest, outDir: string): Promise<number> {
  let total = 0;
  for (const key of initialChunks(manifest)) {
    const file = manifest[key]!.file;
    if (file.endsWith('.js')) total += await gzipSize(outDir, file);
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velmo-bundle-'));
  const baselineSrc = baselineSourceDir('bundle-baseline');
  try {
    const appOut = join(work, 'app');
    const app = await buildWithManifest(process.cwd(), appOut, resolve('index.html'));

    await writeBareIonicApp(baselineSrc, null, '<IonContent />');
    const baseOut = join(work, 'baseline');
    const baseline = await buildWithManifest(baselineSrc, baseOut, join(baselineSrc, 'index.html'));

    const baseBytes = await initialJsBytes(baseline, baseOut);
    const firstBytes = await initialJsBytes(app, appOut);
    const initial = initialChunks(app);

    console.log(`baseline (bare Ionic React page), JS gzip: ${kb(baseBytes)}`);
    console.log(
      `first screen JS gzip: ${kb(firstBytes)} = ${(firstBytes / baseBytes).toFixed(2)} × baseline (goal ≤ 200 KB)`,
    );
    console.log('lazy chunks (gzip, loaded on demand):');
    const lazy = Object.entries(app).filter(([key, c]) => !initial.has(key) && /\.m?js$/.test(c.file));
    const rows: Array<[string, number]> = [];
    for (const [key, chunk] of lazy)
      rows.push([chunk.src ?? chunk.name ?? key, await gzipSize(appOut, chunk.file)]);
    // Files that are not chunks, such as the map's worker, load on demand too.
    const chunkFiles = new Set(Object.values(app).map((c) => c.file));
    for (const file of await readdir(join(appOut, 'assets'))) {
      if (/\.m?js$/.test(file) && !chunkFiles.has(`assets/${file}`)) {
        rows.push([`assets/${file}`, await gzipSize(appOut, `assets/${file}`)]);
      }
    }
    rows.sort((a, b) => b[1] - a[1]);
    for (const [name, bytes] of rows) {
      console.log(
        `  ${name.padEnd(60)} ${kb(bytes).padStart(10)}  ${(bytes / baseBytes).toFixed(2)} × baseline`,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await rm(baselineSrc, { recursive: true, force: true });
  }
}
