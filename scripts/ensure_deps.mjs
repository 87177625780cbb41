// Installs the npm packages when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone. With --test, also the Debian
// packages the tests need.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('[setup] instalando dependencias (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

// Debian packages of the test run: [a file that shows it is installed, package].
const testPackages = [
  [`${process.env.ARDENO_PG_BIN || '/usr/lib/postgresql/15/bin'}/postgres`, 'postgresql'],
];

if (process.argv.includes('--test')) {
  const missing = testPackages.filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg);
  if (missing.length) {
    const command = `apt-get install -y ${missing.join(' ')}`;
    if (process.getuid?.() !== 0) {
      console.error(`[setup] faltan paquetes del sistema para las pruebas; instálalos con «sudo ${command}»`);
      process.exit(1);
    }
    console.log(`[setup] instalando ${missing.join(', ')} de Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq', { stdio: 'inherit', env });
    execSync(`${command} -qq`, { stdio: 'inherit', env });
  }
}
