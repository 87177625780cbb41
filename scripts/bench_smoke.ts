/**
 * Runs the smoke iteration of the benches that do not disturb one another's figures, a few at a
 * time, and fails naming each bench that failed, with its output. Expects the app built in dist/
 * (`vite build`), which the start-up benches serve.
 *   npx tsx scripts/bench_smoke.ts [name …]      (A_LA_VEZ=n, 3 by default; PLAZO_S=n per bench)
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Points at the launcher installed in the project, so a bench starts without npx or a PATH lookup.
 */
const bin = (n: string) => join(ROOT, 'node_modules', '.bin', n);

interface Banco {
  nombre: string;
  /**
   * The program first, then its arguments: correr splits them for spawn.
   */
  orden: string[];
  /**
   * Laid over the inherited environment, so a value here wins.
   */
  env?: Record<string, string>;
  /** Serves the app's build from dist/. */
  dist?: boolean;
}

// Longest first, so the last to start are the short ones.
const BANCOS: Banco[] = [
  { nombre: 'backend_rest', orden: [bin('tsx'), 'bench/backend_rest.ts', '--smoke'] },
  { nombre: 'offline_close', orden: [bin('tsx'), 'bench/offline_close.ts', '--smoke'], dist: true },
  { nombre: 'sign_in_today', orden: [bin('tsx'), 'bench/sign_in_today.ts', '--smoke'], dist: true },
  { nombre: 'route_mode_open', orden: [bin('tsx'), 'bench/route_mode_open.ts', '--smoke'] },
  { nombre: 'open_work_order', orden: [bin('tsx'), 'bench/open_work_order.ts', '--smoke'] },
  { nombre: 'sync_drain', orden: [bin('tsx'), 'bench/sync_drain.ts', '--smoke'] },
  { nombre: 'unfold', orden: [bin('tsx'), 'bench/unfold.ts', '--smoke'] },
  { nombre: 'first_paint', orden: [bin('tsx'), 'bench/first_paint.ts', '--smoke'], dist: true },
  { nombre: 'pdf_report', orden: [bin('vitest'), 'bench', '--run', 'bench/pdf_report.bench.ts'], env: { BENCH_SMOKE: '1' } },
  { nombre: 'stitch_dictation', orden: [bin('tsx'), 'bench/stitch_dictation.ts', '--smoke'] },
  { nombre: 'prevision_de_la_ruta', orden: [bin('tsx'), 'bench/prevision_de_la_ruta.ts', '--smoke'] },
];

/**
 * Zero or a negative number is raised to 1, so at least one worker empties the queue.
 */
const A_LA_VEZ = Math.max(1, Number(process.env.A_LA_VEZ ?? 3));
/**
 * Counted from each bench's own start: the default 180 s becomes 180000 ms.
 */
const PLAZO_MS = Number(process.env.PLAZO_S ?? 180) * 1000;

interface Resultado {
  nombre: string;
  ok: boolean;
  ms: number;
  salida: string;
  /**
   * Empty exactly when ok is true.
   */
  motivo: string;
}

/**
 * A failed start, a bad exit and a timeout all resolve with a reason instead of rejecting, so one
 * failing bench does not cut short the Promise.all in main.
 */
function correr(b: Banco): Promise<Resultado> {
  const t0 = performance.now();
  return new Promise((listo) => {
    // Detached makes the child the leader of its own process group, which the timeout needs to
    // reach the processes it starts in turn.
    const hijo = spawn(b.orden[0], b.orden.slice(1), { cwd: ROOT, env: { ...process.env, ...b.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Kept as bytes and decoded once joined, so a character split between two chunks stays whole.
    const trozos: Buffer[] = [];
    hijo.stdout.on('data', (d: Buffer) => trozos.push(d));
    hijo.stderr.on('data', (d: Buffer) => trozos.push(d));
    let vencido = false;
    const reloj = setTimeout(() => {
      vencido = true;
      try {
        // The negative pid signals the whole group. It throws if the group is already gone, hence
        // the empty catch.
        process.kill(-hijo.pid!, 'SIGTERM');
      } catch {}
    }, PLAZO_MS);
    // May run twice, on error and then on close; the promise keeps the first result.
    const fin = (motivo: string) => {
      clearTimeout(reloj);
      listo({ nombre: b.nombre, ok: motivo === '', ms: performance.now() - t0, salida: Buffer.concat(trozos).toString('utf8'), motivo });
    };
    hijo.on('error', (e) => fin(`no ha arrancado: ${e.message}`));
    // Close comes after the output streams end, so the text is complete. The timeout is tested
    // first: a bench that exits with 0 after SIGTERM still counts as unfinished.
    hijo.on('close', (code, signal) => fin(vencido ? `no ha terminado en ${PLAZO_MS / 1000} s` : code === 0 ? '' : `ha salido con ${code ?? signal}`));
  });
}

/** The bench's own figure: its last lines without the build's chatter. */
function cifra(salida: string): string {
  // Colour codes go first, since the filter below matches from the start of the line.
  const lineas = salida.split('\n').map((l) => l.replace(/\x1b\[[0-9;]*m/g, '').trimEnd()); // eslint-disable-line no-control-regex
  const utiles = lineas.filter((l) => l.trim() && !/^(\[plugin|\(!\)|- |\[INEFFECTIVE|✓ built|Set `VITE|computing|transforming|rendering)/.test(l.trim()));
  // vitest's bench table: the row of each bench
  const filas = utiles.filter((l) => l.includes('·'));
  return (filas.length ? filas : utiles).slice(-2).map((l) => `    ${l.trim().slice(0, 240)}`).join('\n');
}

async function main(): Promise<void> {
  const pedidos = process.argv.slice(2);
  const desconocidos = pedidos.filter((n) => !BANCOS.some((b) => b.nombre === n));
  if (desconocidos.length) throw new Error(`no hay banco ${desconocidos.join(', ')}; los hay: ${BANCOS.map((b) => b.nombre).join(', ')}`);
  // Filtering the list keeps its longest-first order whatever the order of the arguments, and a
  // repeated name runs once.
  const cola = BANCOS.filter((b) => pedidos.length === 0 || pedidos.includes(b.nombre));
  if (cola.some((b) => b.dist) && !existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('No hay dist/index.html: ejecuta antes `npx vite build`.');

  const t0 = performance.now();
  const resultados: Resultado[] = [];
  const pendientes = [...cola];
  await Promise.all(
    Array.from({ length: Math.min(A_LA_VEZ, cola.length) }, async () => {
      // The workers share one queue, and shift runs without an await in between, so no two take
      // the same bench. With 11 benches and 3 workers, the fourth starts when the first of the
      // three ends.
      for (let b = pendientes.shift(); b; b = pendientes.shift()) {
        const r = await correr(b);
        resultados.push(r);
        console.log(`${r.ok ? '✓' : '✗'} ${r.nombre} ${(r.ms / 1000).toFixed(1)} s${r.ok ? '' : ` — ${r.motivo}`}\n${cifra(r.salida)}`);
      }
    }),
  );
  const mal = resultados.filter((r) => !r.ok);
  for (const r of mal) console.error(`\n──── ${r.nombre}: ${r.motivo} ────\n${r.salida.split('\n').slice(-80).join('\n')}`);
  console.log(`\n${cola.length - mal.length} de ${cola.length} bancos en humo bien, ${A_LA_VEZ} a la vez, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  if (mal.length) {
    console.error(`Han fallado: ${mal.map((r) => `${r.nombre} (${r.motivo})`).join(', ')}`);
    // Setting the code instead of exiting lets pending output be written.
    process.exitCode = 1;
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
