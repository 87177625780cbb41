// Installs what a fresh machine lacks, so that `npm start` and `npm test` work on a fresh clone:
// the npm packages when node_modules is missing or older than the lock file, and, for the
// tests (`--pruebas`), the Debian packages of the programs they run.
import { existsSync, statSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';

/** Programs a command needs from Debian: the binary looked up on PATH, its package, and for what. */
const PROGRAMAS = [
  // Playwright drives Debian's browser (CHROMIUM_PATH may point at another one).
  { binario: 'chromium', paquete: 'chromium', para: 'pruebas', basta: () => !!process.env.CHROMIUM_PATH },
  // The row rules are also tested on a throwaway PostgreSQL cluster (its binaries are not on PATH).
  // The dictation tests encode and decode their Ogg Opus fixtures with an independent codec.
  { binario: 'opusdec', paquete: 'opus-tools', para: 'pruebas' },
  { binario: 'postgres', paquete: 'postgresql', para: 'pruebas', basta: () => existsSync(`${process.env.ARDENO_PG_BIN || '/usr/lib/postgresql/15/bin'}/postgres`) },
];

const paraPruebas = process.argv.includes('--pruebas');

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('[setup] instalando dependencias (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

const enElPath = (binario) => spawnSync('/bin/sh', ['-c', `command -v ${binario}`], { stdio: 'ignore' }).status === 0;
const faltan = PROGRAMAS.filter((p) => (p.para !== 'pruebas' || paraPruebas) && !(p.basta?.() ?? false) && !enElPath(p.binario));
if (faltan.length > 0) {
  const paquetes = faltan.map((p) => p.paquete).join(' ');
  const comando = `apt-get update && apt-get install -y ${paquetes}`;
  if (process.getuid?.() !== 0) {
    console.error(`[setup] Falta ${faltan.map((p) => p.binario).join(', ')}: instálalo con «sudo sh -c '${comando}'» y vuelve a lanzar la orden.`);
    process.exit(1);
  }
  console.log(`[setup] instalando de Debian: ${paquetes}…`);
  execSync(comando, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
