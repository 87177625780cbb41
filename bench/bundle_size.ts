/**
 * Initial JavaScript of the built app: the entry chunk of dist/index.html and every chunk it
 * imports statically (transitively), gzip-compressed. Chunks reached only through import()
 * load on demand and are listed apart. Run after `vite build`: `npm run bench:bundle`.
 */
import { readFileSync, existsSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname, normalize } from 'node:path';

const dist = join(process.cwd(), 'dist');
const budgetKb = 250;

/**
 * Each file is compressed on its own, so the totals below are sums of separately compressed
 * chunks, not the size of one joined archive.
 */
function gz(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const out = new Set<string>();
  // import{a}from"./x.js"  import"./x.js"  export{a}from"./x.js" (not import("./x.js"))
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'`]([^"'`]+\.js)["'`]/g;
  // Specifiers are resolved against the importing file's folder: "./x.js" inside
  // dist/assets/index.js becomes dist/assets/x.js. Normalizing gives one chunk the same path
  // whoever imports it, which the sets in main rely on to count it once.
  for (let m = re.exec(code); m; m = re.exec(code)) out.add(normalize(join(dirname(file), m[1])));
  return [...out];
}

function dynamicImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const out = new Set<string>();
  // Matches only import() calls whose whole argument is a quoted .js path; a path computed at run
  // time is not found.
  const re = /import\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g;
  for (let m = re.exec(code); m; m = re.exec(code)) out.add(normalize(join(dirname(file), m[1])));
  return [...out];
}

function main() {
  const htmlPath = join(dist, 'index.html');
  if (!existsSync(htmlPath)) {
    console.error('No hay dist/index.html: ejecuta antes `npx vite build`.');
    process.exit(1);
  }
  const html = readFileSync(htmlPath, 'utf8');
  // Chunks named by modulepreload links are starting points too, alongside the module scripts. The
  // leading slash is dropped, so "/assets/a.js" maps to assets/a.js under dist.
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) =>
    join(dist, m[1].replace(/^\//, '')),
  );
  const initial = new Set<string>();
  const queue = [...entries];
  while (queue.length) {
    const f = queue.shift()!;
    // The first test also ends import cycles: a chunk already taken is not scanned again. Paths
    // with no file on disk are left out of the totals.
    if (initial.has(f) || !existsSync(f)) continue;
    initial.add(f);
    queue.push(...staticImports(f));
  }
  const lazy = new Set<string>();
  // Looks one step beyond the initial chunks and no further. A chunk that is imported both
  // statically and on demand counts as initial only.
  for (const f of initial) for (const d of dynamicImports(f)) if (!initial.has(d)) lazy.add(d);

  const rows = [...initial].map((f) => ({ file: f.slice(dist.length + 1), raw: statSync(f).size, gzip: gz(f) }));
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => join(dist, m[1].replace(/^\//, '')));
  const totalGzip = rows.reduce((a, r) => a + r.gzip, 0);
  const totalRaw = rows.reduce((a, r) => a + r.raw, 0);
  const kb = (n: number) => (n / 1024).toFixed(1);

  console.log('JavaScript inicial (entrada + importaciones estáticas):');
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(8)} KB  gzip ${kb(r.gzip).padStart(7)} KB`);
  console.log(`  ${'total'.padEnd(48)} ${kb(totalRaw).padStart(8)} KB  gzip ${kb(totalGzip).padStart(7)} KB  (límite ${budgetKb} KB)`);
  for (const c of css) if (existsSync(c)) console.log(`CSS inicial ${c.slice(dist.length + 1)}: gzip ${kb(gz(c))} KB`);
  const lazyGzip = [...lazy].filter(existsSync).reduce((a, f) => a + gz(f), 0);
  console.log(`Trozos bajo demanda alcanzados directamente desde el inicial: ${lazy.size} (gzip ${kb(lazyGzip)} KB)`);
  // The budget test uses the unrounded total: 249.96 KB is reported as 250 yet still counts as
  // within budget. The result is only printed; going over does not change the exit code.
  console.log(JSON.stringify({ initialJsGzipKb: Number(kb(totalGzip)), initialJsRawKb: Number(kb(totalRaw)), chunks: rows.length, withinBudget: totalGzip / 1024 < budgetKb }));
}

main();
