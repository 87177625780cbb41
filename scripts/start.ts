/**
 * `npm start`: the stand-in backend on `.local/dev` (seeded when new), then Vite's dev server
 * pointed at it. Prints the app address and the demo sign-ins.
 */
import { createServer } from 'vite';
import { parseCliArgs, startFromCli, stopOnSignals } from '../backend/server/cli';
import { imprimirValeDeDemostracion } from '../backend/seed/session';

const opts = parseCliArgs(process.argv.slice(2));
let standIn;
try {
  standIn = await startFromCli(opts);
} catch (e) {
  console.error(`No se ha podido arrancar el servidor local: ${(e as Error).message}`);
  process.exit(1);
}

process.env.VITE_SUPABASE_URL = standIn.url;
process.env.VITE_SUPABASE_ANON_KEY = standIn.anonKey;
process.env.VITE_CENTRAL_URL = standIn.centralUrl;
process.env.VITE_CENTRAL_ANON_KEY = standIn.centralAnonKey;
process.env.VITE_MANIFEST_URL = standIn.manifestUrl;
process.env.VITE_SIGNIN_DOMAINS = standIn.ctx.settings.signInDomains.join(',');

const vite = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.ARDENO_APP_PORT ?? 5173) } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';

stopOnSignals({
  ...standIn,
  stop: async () => {
    await vite.close();
    await standIn.stop();
  },
});

const lines = [
  '',
  `  App:                 ${appUrl}`,
  `  Servidor local:      ${standIn.url}`,
  `  Plataforma central:  ${standIn.centralUrl || '(no disponible)'}`,
  `  Datos:               ${opts.dataDir}`,
  '',
  `  Accesos de demostración (contraseña: ${standIn.ctx.settings.demoPassword}):`,
  ...standIn.users.map(
    (u) =>
      `    ${u.role === 'tech' ? 'Técnico' : 'Oficina'}  ${u.email}${u.technicianNumber ? `  (matrícula ${u.technicianNumber})` : ''}  ${u.fullName}` +
      (u.password !== standIn.ctx.settings.demoPassword ? `  — contraseña: ${u.password}` : ''),
  ),
  '',
  '  Ctrl+C para parar.',
  '',
];
console.log(lines.join('\n'));

// A one-time voucher for the first demo technician, to try the sign-in without typing.
const first = standIn.users.find((u) => u.role === 'tech');
if (first) {
  try {
    await imprimirValeDeDemostracion(standIn.admin, first.id, first.fullName, appUrl);
  } catch (e) {
    console.log(`[start] no se ha podido preparar el acceso sin escribir: ${(e as Error).message}`);
  }
}
