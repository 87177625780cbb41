/**
 * Drawing a two-page work-order report (layout and encoding), as the close does it. Every
 * drawing is checked: a PDF of two pages reaches the folder under the report's own name.
 *   npx vitest bench --run bench/pdf_report.bench.ts
 *   BENCH_SMOKE=1 npx vitest bench --run bench/pdf_report.bench.ts     (one drawing: the check `npm test` runs)
 */
import { bench } from 'vitest';
import { PdfService, type EntornoDelPdf } from '../src/services/pdf_service';

const smoke = process.env.BENCH_SMOKE === '1';

const lineas = Array.from({ length: 40 }, (_, i) => ({ name: `Pieza ${i + 1}`, reference: `R-${i}`, price: 10 + i, qty: 1 + (i % 3) }));
const parte = {
  ticket_number: 9001,
  status: 'finalizado',
  client: { full_name: 'Ana Núñez', phone: '+34 600 11 22 33' },
  appliance_info: { type: 'Lavadora', brand: 'Marca', model: 'X1' },
  tech_diagnosis: 'Resistencia quemada',
  tech_solution: 'Cambio de resistencia',
  parts_list: lineas,
  labor_list: [{ name: 'Mano de obra', price: 45, qty: 2 }],
};
let escrito: { ruta: string; bytes: Uint8Array } | null = null;
const entorno: EntornoDelPdf = {
  carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
  carpeta: () =>
    Promise.resolve({
      path: '/tmp',
      writeFile: (ruta: string, bytes: Uint8Array) => {
        escrito = { ruta, bytes };
        return Promise.resolve();
      },
    }),
  ahora: () => new Date(),
  leer: () => Promise.reject(new Error('no')),
};
const silencio = console.log;

function comprobar(ruta: string): void {
  if (!escrito || escrito.ruta !== ruta || ruta !== '/tmp/report_9001.pdf') throw new Error(`el informe no se ha escrito donde dice (${ruta})`);
  const texto = Buffer.from(escrito.bytes).toString('latin1');
  if (!texto.startsWith('%PDF-')) throw new Error('lo escrito no es un PDF');
  const paginas = texto.match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
  if (paginas !== 2) throw new Error(`el informe tiene ${paginas} páginas, no 2`);
}

bench(
  'informe de dos páginas',
  async () => {
    escrito = null;
    console.log = () => {};
    try {
      comprobar(await PdfService.generateServiceReport(parte, null, { organizationName: 'Frío Sur' }, entorno));
    } finally {
      console.log = silencio;
    }
  },
  smoke ? { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } : { iterations: 20 },
);
