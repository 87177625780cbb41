/**
 * Drawing a two-page work-order report (layout and encoding), as the close does it.
 * Run: npx vitest bench --run bench/pdf_report.bench.ts
 */
import { bench } from 'vitest';
import { PdfService, type EntornoDelPdf } from '../src/services/pdf_service';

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
const entorno: EntornoDelPdf = {
  carga: { fetch, hostDelBackend: () => null, tokenDeSesion: () => Promise.resolve(null) },
  carpeta: () => Promise.resolve({ path: '/tmp', writeFile: () => Promise.resolve() }),
  ahora: () => new Date(),
  leer: () => Promise.reject(new Error('no')),
};
const silencio = console.log;

bench('informe de dos páginas', async () => {
  console.log = () => {};
  try {
    await PdfService.generateServiceReport(parte, null, { organizationName: 'Frío Sur' }, entorno);
  } finally {
    console.log = silencio;
  }
}, { iterations: 20 });
