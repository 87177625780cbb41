import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as jpeg from 'jpeg-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn, type TestCompany } from '../../../backend/server/stand_in';
import { NodeDocuments } from '../../platform/documents_node';
import { MemoryLocation } from '../../platform/location';
import { MemoryDeviceInfo } from '../../platform/device_info';
import { fotoFacturaEnJpeg } from '../../platform/image_codec';
import type { ArchivoElegido } from '../../platform/file_picker';
import { CapturaDeGasto, type DependenciasDeCaptura } from './captura_state';

let si: StandIn;
let co: TestCompany;
let db: SupabaseClient;
let parte: string;
const carpeta = mkdtempSync(join(tmpdir(), 'gastos-'));
const docs = new NodeDocuments(carpeta);
let n = 0;

const latin1 = (t: string) => Uint8Array.from(t, (ch) => ch.charCodeAt(0));
/**
 * Declares a count of 2 and also holds two page objects, which is why the first case expects '2
 * páginas'.
 */
const PDF = latin1('%PDF-1.4\n1 0 obj <</Type /Pages /Count 2>>\n2 0 obj <</Type /Page>>\n3 0 obj <</Type /Page>>\n%%EOF\n');

/**
 * `bytesQueDice` lets a small file claim another size, so the limit can be tested without writing
 * a huge one. The random prefix keeps equal names apart on disk, and the returned `nombre` keeps
 * its spaces even though the path is trimmed.
 */
function archivo(nombre: string, bytes: Uint8Array, bytesQueDice = bytes.length): ArchivoElegido {
  const ruta = join(carpeta, `${Math.random().toString(36).slice(2)}_${nombre.trim() || 'x'}`);
  writeFileSync(ruta, bytes);
  return { ruta, nombre, bytes: bytesQueDice };
}

/**
 * `elegidos` is a queue: every opening of the picker takes the next entry, and null or an
 * exhausted queue counts as a cancel. The returned arrays record what the capture closed with and
 * announced.
 */
function captura(o: { elegidos?: (ArchivoElegido | null)[]; ticket?: boolean; gps?: MemoryLocation; cliente?: () => SupabaseClient; user?: string; lecturas?: string[] } = {}) {
  const cierres: unknown[] = [];
  const avisos: string[] = [];
  const elegidos = [...(o.elegidos ?? [])];
  // By default the permission is denied before and after asking, so a row carries no position
  // unless the case supplies its own location.
  const ubicacion = o.gps ?? Object.assign(new MemoryLocation(), { estadoDelPermiso: 'denied' as const, respuestasAlPedir: ['denied' as const] });
  const d: DependenciasDeCaptura = {
    cliente: o.cliente ?? (() => db),
    organizationId: () => co.organizationId,
    userId: () => o.user ?? co.tech.id,
    escaner: () => ({ escanear: async () => null }),
    copia: () => ({ copyUriToCache: async () => null }),
    selector: () => ({ elegir: async () => elegidos.shift() ?? null }),
    visor: () => ({ abrir: async () => undefined }),
    // Spreading an instance copies its own properties but not what its class defines, so the path
    // and `readFile` are given by hand. The wrapper also records each path read, which lets a case
    // prove that a file was refused unread.
    documentos: async () => ({
      ...docs,
      documentsPath: docs.documentsPath,
      readFile: (r: string) => {
        o.lecturas?.push(r);
        return docs.readFile(r);
      },
    } as unknown as NodeDocuments),
    prepararFoto: async (b) => fotoFacturaEnJpeg(b),
    ubicacion: () => ubicacion,
    dispositivo: () => new MemoryDeviceInfo(),
    // Each reading moves the clock on by 1 ms. Upload paths are built from this time, so two
    // submissions don't land on the same file name.
    ahora: () => new Date(Date.UTC(2026, 11, 27, 9, 30) + n++),
    nuevaClave: () => crypto.randomUUID(),
    cerrar: (v) => cierres.push(v),
    avisar: (t) => avisos.push(t),
  };
  const s = new CapturaDeGasto(d, o.ticket === false ? null : parte, o.ticket === false ? null : '5120', 'archivo');
  return { s, cierres, avisos };
}

/**
 * The ids are cast to text so they can be compared with plain strings.
 */
const filaDe = async (id: string) =>
  (await si.admin.sql<Record<string, unknown>>(`select ticket_id::text, tech_notes, status, pdf_page_count, gps_lat, gps_lng, photo_path, device_info, capture_key::text from expense_submissions where id = $1`, [id]))[0];

beforeAll(async () => {
  si = await startStandIn({ template: true });
  co = await si.createCompany();
  db = await si.client(co.tech);
  const [t] = await si.admin.sql<{ id: string }>(`insert into tickets (organization_id, technician_id, status, ticket_number) values ($1, $2, 'asignado', 5120) returning id::text`, [co.organizationId, co.tech.id]);
  parte = t.id;
});
// The optional call covers a start-up that failed before `si` was assigned.
afterAll(() => si?.stop());

describe('expense capture', () => {
  it('hands in a picked PDF for the work order: a pending row and the file unchanged', async () => {
    // The capitals and the trailing space check that the type is still recognised while the name
    // is shown exactly as picked.
    const { s, cierres, avisos } = captura({ elegidos: [archivo('Factura.PDF ', PDF)] });
    await s.empezar();
    expect([s.detalle, s.nombreMostrado, s.asociar]).toEqual(['2 páginas', 'Factura.PDF ', true]);
    // A note made only of spaces must end up as null in the row.
    s.setNota('   ');
    await s.submit();
    expect(avisos).toEqual(['Factura enviada para revisión']);
    const id = cierres[0];
    expect(typeof id).toBe('string');
    const fila = await filaDe(id as string);
    expect(fila).toMatchObject({ ticket_id: parte, tech_notes: null, status: 'pending', pdf_page_count: 2, gps_lat: null, gps_lng: null, device_info: 'Prueba Modelo 1 Android 14' });
    expect(fila.photo_path).toMatch(new RegExp(`^expense_submissions/${co.organizationId}/${co.tech.id}/\\d+\\.pdf$`));
    const { data } = await db.storage.from('finance-proofs').download(fila.photo_path as string);
    expect(new Uint8Array(await (data as Blob).arrayBuffer())).toEqual(PDF);
  });

  it('a photo with the switch off: no work order, the position when granted, one page', async () => {
    const gps = Object.assign(new MemoryLocation(), { estadoDelPermiso: 'whileInUse' as const, siguienteFix: { latitude: 39.47, longitude: -0.38 } });
    // 40 × 30 pixels at 4 bytes each is 4,800 bytes, all set to 200: a plain grey picture that is
    // nevertheless a valid JPEG.
    const foto = new Uint8Array(jpeg.encode({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(200) }, 90).data);
    const { s, cierres } = captura({ elegidos: [archivo('ticket.jpeg', foto)], gps });
    await s.empezar();
    s.setAsociar(false);
    s.setNota('  Peaje AP-7 ');
    await s.submit();
    const fila = await filaDe(cierres[0] as string);
    expect(fila).toMatchObject({ ticket_id: null, tech_notes: 'Peaje AP-7', pdf_page_count: 1, gps_lat: 39.47, gps_lng: -0.38 });
    expect(fila.photo_path).toMatch(/\.jpg$/);
  });

  it('cancelling the first picker closes with no value; a later cancel keeps the document', async () => {
    const a = captura();
    await a.s.empezar();
    // One entry holding undefined means the page was closed once, without a value; an empty list
    // would mean it stayed open.
    expect(a.cierres).toEqual([undefined]);
    const b = captura({ elegidos: [archivo('f.pdf', PDF), null] });
    await b.s.empezar();
    await b.s.elegirArchivo();
    expect([b.cierres, b.s.pdfPath !== null, b.s.eligiendo]).toEqual([[], true, false]);
  });

  it('refuses files by their reported size and type before reading them, and unreadable photos', async () => {
    const lecturas: string[] = [];
    // 15 × 1024 × 1024 is 15,728,640, so the first file claims one byte over the limit. The third
    // has an accepted extension and fails later, when its content can't be decoded.
    const { s } = captura({ elegidos: [archivo('grande.pdf', PDF, 15_728_641), archivo('notas.txt', PDF), archivo('rota.png', latin1('no soy una foto'))], lecturas });
    await s.empezar();
    expect(s.error).toBe('«grande.pdf» pesa más de 15 MB.');
    await s.elegirArchivo();
    expect(s.error).toBe('«notas.txt» no es un PDF ni una foto (JPG, PNG o WEBP).');
    expect(lecturas).toEqual([]);
    await s.elegirArchivo();
    expect(s.error).toBe('No se ha podido abrir «rota.png». Prueba con otra foto o escanéala.');
    expect(s.hayDocumento).toBe(false);
  });

  it("storage refusing another technician's folder: the error, with document, note and switch kept", async () => {
    // The client is signed in as the first technician while the capture reports the second one's
    // id, so the upload path points into a folder that isn't the session's own.
    const { s, cierres } = captura({ elegidos: [archivo('f.pdf', PDF)], user: co.tech2.id });
    await s.empezar();
    s.setNota('Bomba');
    s.setAsociar(false);
    await s.submit();
    expect(s.error).toMatch(/^Error al subir: /);
    expect([cierres, s.pdfPath !== null, s.nota, s.asociar, s.subiendo]).toEqual([[], true, 'Bomba', false, false]);
    const [{ n }] = await si.admin.sql<{ n: number }>(`select count(*)::int as n from expense_submissions where technician_id = $1`, [co.tech2.id]);
    // The file goes up before the row is inserted, so a refused upload leaves no row behind.
    expect(n).toBe(0);
  });

  it('a repeat after a lost answer gets back the row already booked, not a second one', async () => {
    let perder = true;
    // Inherits everything from the working client, storage included, and replaces just `from`.
    const perdida = Object.create(db) as SupabaseClient;
    (perdida as unknown as { from: unknown }).from = (t: string) => {
      const q = db.from(t);
      if (t !== 'expense_submissions' || !perder) return q;
      return {
        insert: (fila: Record<string, unknown>) => ({
          select: () => ({
            single: async () => {
              // The row is really inserted before the error is returned, which is what a lost
              // answer looks like from the phone. The next insert goes through untouched.
              await q.insert(fila).select('id').single();
              perder = false;
              return { data: null, error: { message: 'Tiempo de espera agotado' } };
            },
          }),
        }),
      };
    };
    const { s, cierres } = captura({ elegidos: [archivo('f.pdf', PDF)], cliente: () => perdida });
    await s.empezar();
    await s.submit();
    expect(s.error).toBe('Error al subir: Tiempo de espera agotado');
    // The document hasn't changed, so this try carries the same key and must close with the id of
    // the row booked by the first.
    await s.submit();
    const [{ n, id }] = await si.admin.sql<{ n: number; id: string }>(`select count(*)::int as n, min(id::text) as id from expense_submissions where capture_key = $1`, [s.claveDeCaptura]);
    expect([n, cierres]).toEqual([1, [id]]);
  });
});
