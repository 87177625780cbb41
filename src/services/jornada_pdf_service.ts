/**
 * The summary of one closed workday for the office: who, when, what was done, photos with their
 * AI captions, the day's spending and whether the client signed. Drawn with pdfmake in the
 * standard Helvetica font (in a Web Worker where the browser has them), stored in the private
 * `obra-contracts` bucket, and its one-year signed link kept on the workday row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Content, ContentCanvas, TDocumentDefinitions } from 'pdfmake/interfaces';
import { clock } from '../platform/clock';
import { withTimeout } from '../utils/with_timeout';
import { _escritorPdf } from './pdf_service';
import { aPapel } from './pdf_textos';
import { comoMapa, numeroReal, texto, type Fila } from '../utils/fila';
const AMBAR = '#F59E0B';
const PIZARRA = '#1E293B';
const GRIS = '#64748B';
const PANEL = '#F1F5F9';
const PANEL_RESUMEN = '#FAF5FF';
const VERDE_TAREA = '#10B981';
const VERDE_FIRMA = '#059669';

/** Each photo gets this long to arrive before its cell shows the placeholder. */
export const LIMITE_DE_FOTO_MS = 15_000;
/** The drawing itself must end within this, or the run fails instead of hanging. */
export const LIMITE_DEL_DIBUJO_MS = 90_000;
/**
 * 365 days of 86,400 seconds; the signed link's lifetime is given in seconds.
 */
export const UN_ANO_S = 31_536_000;

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** An ISO 8601 date-time as a local Date; none when absent or unreadable. */
export function _parseDt(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  // The whole text must match, so loose forms that Date might accept in one browser and not in
  // another are refused. A date alone is allowed and is parsed as midnight UTC, while a date-time
  // without a zone is taken as local time.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(t)) return null;
  // A space between date and time, as in '2026-12-27 07:15:00', becomes the T of the ISO form.
  const d = new Date(t.replace(' ', 'T'));
  // The pattern checks digits, not ranges: '2026-13-01' passes it and is stopped here.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "dd/MM/yyyy HH:mm" in the phone's local time. */
export function fechaHora(d: Date): string {
  // getMonth counts from 0, hence the added 1.
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** Whole hours and minutes from start to end, never negative; "—" without both. */
export function duracionTotal(inicio: Date | null, fin: Date | null): string {
  if (!inicio || !fin) return '—';
  // Seconds are dropped by the floor: 450.9 minutes count as 450 and print as 7h 30m. An end
  // before the start gives 0h 0m.
  const min = Math.max(0, Math.floor((fin.getTime() - inicio.getTime()) / 60_000));
  return `${Math.trunc(min / 60)}h ${min % 60}m`;
}

/** An amount read from its text with a decimal point; a comma, absence or junk count 0. */
export function importeDelGasto(v: unknown): number {
  return numeroReal(v) ?? 0;
}

export function euros(n: number): string {
  return `${n.toFixed(2)} €`;
}

/**
 * An absent field is an empty list, and its section is then left out. Any other non-array value
 * throws with the field's name, which generateAndUpload relies on to stop before drawing. The
 * elements themselves are not checked here.
 */
function lista(v: unknown, campo: string): unknown[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`${campo} no es una lista`);
  return v;
}

/**
 * The workday row supplies the ids for the storage path as well as the times and lists. The order
 * of fotos matters, because pictures are matched to rows by index.
 */
export interface EntradaDelResumen {
  resumen: string | null;
  cliente: Fila | null;
  empresa: Fila;
  fotos: Fila[];
  gastos: Fila[];
  jornada: Fila;
  obra: Fila;
}

function titulo(t: string, abajo = 4): Content {
  return { text: aPapel(t), fontSize: 9, bold: true, color: GRIS, margin: [0, 0, 0, abajo] };
}

/**
 * A one-cell table, because pdfmake paints fillColor on table cells and not on a plain stack.
 */
function caja(contenido: Content[], relleno: string): Content {
  return {
    table: { widths: ['*'], body: [[{ stack: contenido, fillColor: relleno, margin: [8, 8, 8, 8] }]] },
    layout: 'noBorders',
  };
}

/**
 * Also a one-cell table, here for its border: the layout functions give the same width and colour
 * to each edge. Callers spread the result to add their own outer margin.
 */
function recuadro(contenido: Content[], borde: string, grosor: number, dentro: number): Content {
  return {
    table: { widths: ['*'], body: [[{ stack: contenido, margin: [dentro, dentro, dentro, dentro] }]] },
    layout: { hLineWidth: () => grosor, vLineWidth: () => grosor, hLineColor: () => borde, vLineColor: () => borde },
  };
}

/**
 * A filled square for a done task and an outlined one otherwise. The fixed width keeps the task
 * names aligned in both cases.
 */
function marcaDeTarea(hecha: boolean): Content {
  return {
    canvas: hecha
      ? [{ type: 'rect', x: 0, y: 1, w: 10, h: 10, r: 2, color: VERDE_TAREA, lineColor: VERDE_TAREA }]
      : [{ type: 'rect', x: 0, y: 1, w: 10, h: 10, r: 2, lineColor: GRIS, lineWidth: 1 }],
    width: 14,
  } as ContentCanvas & { width: number };
}

/** The check and circle marks the standard font has no letters for, drawn as lines. */
function marcaDeMaterial(recogido: boolean): Content {
  return {
    canvas: recogido
      ? [{ type: 'polyline', points: [{ x: 1, y: 6 }, { x: 4, y: 9 }, { x: 9, y: 2 }], lineWidth: 1.4, lineColor: PIZARRA }]
      : [{ type: 'ellipse', x: 5, y: 6, r1: 4, r2: 4, lineWidth: 1, lineColor: PIZARRA }],
    width: 14,
  } as ContentCanvas & { width: number };
}

/**
 * One photo with its label and caption. Without a picture it draws a grey panel of the same 144 by
 * 110 points, so the grid keeps its shape. An empty photo_type is labelled as progress.
 */
function celdaDeFoto(f: Fila, imagen: string | null): Content {
  const pie: Content[] = [{ text: aPapel(texto(f.photo_type) === '' ? 'progreso' : texto(f.photo_type)).toUpperCase(), fontSize: 8, bold: true, color: AMBAR, margin: [0, 2, 0, 0] }];
  const desc = texto(f.ai_description);
  if (desc !== '') pie.push({ text: aPapel(desc), fontSize: 8, maxHeight: 30 } as Content);
  const dibujo: Content = imagen
    ? { image: imagen, cover: { width: 144, height: 110, align: 'center', valign: 'center' }, width: 144, height: 110 }
    : {
        table: { widths: [144], heights: [110], body: [[{ text: 'Foto no disponible', fontSize: 8, color: GRIS, alignment: 'center', margin: [0, 50, 0, 0], fillColor: PANEL }]] },
        layout: 'noBorders',
      };
  // The 150 points are the 144 of the picture plus 3 of padding on each side; change them
  // together.
  return {
    width: 150,
    table: { widths: [144], body: [[{ stack: [dibujo, ...pie], margin: [0, 0, 0, 0] }]] },
    layout: {
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      hLineColor: () => GRIS,
      vLineColor: () => GRIS,
      paddingLeft: () => 3,
      paddingRight: () => 3,
      paddingTop: () => 3,
      paddingBottom: () => 3,
    },
  } as Content;
}

/** The document of one workday; `imagenes` are data addresses aligned with the photo rows. */
export function documentoDeLaJornada(e: EntradaDelResumen, imagenes: (string | null)[], ahora: Date): TDocumentDefinitions {
  const j = e.jornada;
  const obra = e.obra;
  // A null client becomes an empty row, so the name prints as a dash and the phone line is left
  // out.
  const cliente = e.cliente ?? {};
  const empresa = e.empresa;
  // The three lists are read before any content is built, so a malformed one throws at once.
  const tareas = lista(j.tasks, 'tasks');
  const materiales = lista(j.materials_needed, 'materials_needed');
  const manana = lista(j.materials_for_tomorrow, 'materials_for_tomorrow');
  const inicio = _parseDt(j.started_at);
  const llegada = _parseDt(j.arrived_at);
  const cierre = _parseDt(j.completed_at);
  const numero = texto(obra.obra_number) === '' ? '?' : texto(obra.obra_number);

  const derecha: Content[] = [{ text: aPapel(empresa.name), fontSize: 12, bold: true, color: AMBAR }];
  if (texto(empresa.cif) !== '') derecha.push({ text: aPapel(`CIF: ${texto(empresa.cif)}`), fontSize: 9, color: GRIS });
  if (texto(empresa.address) !== '') derecha.push({ text: aPapel(empresa.address), fontSize: 9, color: GRIS });

  // Array order is page order: header, rule, client and address panels, then timeline. The
  // sections below are appended to this same array.
  const contenido: Content[] = [
    {
      columns: [
        {
          width: '*',
          stack: [
            { text: 'RESUMEN DE JORNADA', fontSize: 16, bold: true, color: AMBAR },
            { text: aPapel(`O-${numero} · ${texto(obra.name)}`), fontSize: 12, color: PIZARRA },
            { text: aPapel(`Fecha: ${texto(j.work_date)}`), fontSize: 10, color: GRIS },
          ],
        },
        { width: 'auto', alignment: 'right', stack: derecha },
      ],
    },
    { canvas: [{ type: 'line', x1: 0, y1: 4, x2: 515.28, y2: 4, lineWidth: 0.5, lineColor: AMBAR }], margin: [0, 0, 0, 8] },
    {
      table: {
        widths: ['*', '*'],
        body: [
          [
            {
              fillColor: PANEL,
              margin: [8, 8, 8, 8],
              stack: [
                { text: 'CLIENTE', fontSize: 8, bold: true, color: GRIS },
                { text: aPapel(texto(cliente.full_name) || '—'), fontSize: 11, bold: true },
                ...(texto(cliente.phone) !== '' ? [{ text: aPapel(cliente.phone), fontSize: 9, color: GRIS }] : []),
              ],
            },
            {
              fillColor: PANEL,
              margin: [8, 8, 8, 8],
              stack: [
                { text: 'DIRECCIÓN', fontSize: 8, bold: true, color: GRIS },
                { text: aPapel(texto(obra.address) || '—'), fontSize: 10 },
              ],
            },
          ],
        ],
      },
      layout: 'noBorders',
      margin: [0, 0, 0, 10],
    },
    {
      ...(recuadro(
        [
          { text: 'TIMELINE DE LA JORNADA', fontSize: 9, bold: true, color: GRIS },
          ...(inicio ? [{ text: `• Inicio: ${fechaHora(inicio)}`, fontSize: 10 }] : []),
          ...(llegada ? [{ text: `• Llegada a obra: ${fechaHora(llegada)}`, fontSize: 10 }] : []),
          ...(cierre ? [{ text: `• Cierre: ${fechaHora(cierre)}`, fontSize: 10 }] : []),
          { text: aPapel(`Duración total: ${duracionTotal(inicio, cierre)}`), fontSize: 11, bold: true, color: AMBAR },
        ],
        GRIS,
        0.5,
        8,
      ) as object),
      margin: [0, 0, 0, 10],
    } as Content,
  ];

  // Appends to contenido straight away, so the sequence of calls below decides the order of the
  // sections on the page.
  const seccion = (cabecera: string, cuerpo: Content[], abajo = 4) => contenido.push({ stack: [titulo(cabecera, abajo), ...cuerpo], margin: [0, 0, 0, 10] });

  const resumen = texto(e.resumen);
  // Trimming only decides whether the section exists; the text printed is the untrimmed one.
  if (resumen.trim() !== '') seccion('RESUMEN PROFESIONAL', [caja([{ text: aPapel(resumen), fontSize: 10 }], PANEL_RESUMEN)]);
  if (tareas.length > 0) {
    seccion(
      'TAREAS REALIZADAS',
      tareas.map((t) => {
        const m = comoMapa(t);
        // Only the boolean true counts as done; a text 'true' or a 1 leaves the task open.
        const hecha = m.done === true;
        // The first non-empty of three possible keys names the task: { label: 'Alicatar' } prints
        // Alicatar, and an entry with none of them prints Tarea.
        const nombre = texto(m.text) || texto(m.label) || texto(m.task) || 'Tarea';
        return { columns: [marcaDeTarea(hecha), { text: aPapel(nombre), fontSize: 10, decoration: hecha ? 'lineThrough' : undefined }], margin: [0, 1, 0, 1] } as Content;
      }),
    );
  }
  if (materiales.length > 0) {
    seccion(
      'MATERIALES DEL DÍA',
      materiales.map((x) => {
        const m = comoMapa(x);
        const cantidad = texto(m.quantity);
        // Quantity '2' with name 'Silicona' gives '2 × Silicona'; without a quantity the name
        // stands alone.
        const linea = `${cantidad !== '' ? `${cantidad} × ` : ''}${texto(m.name) || texto(m.material)}`;
        // Either flag marks the material as collected, again only when it is the boolean true.
        return { columns: [marcaDeMaterial(m.collected === true || m.done === true), { text: aPapel(linea), fontSize: 10 }], margin: [0, 1, 0, 1] } as Content;
      }),
    );
  }
  if (manana.length > 0) seccion('MATERIALES NECESARIOS PARA PRÓXIMA JORNADA', manana.map((x) => ({ text: aPapel(`• ${texto(comoMapa(x).name)}`), fontSize: 10 })));
  const obs = texto(j.observations);
  if (obs.trim() !== '') seccion('OBSERVACIONES DEL TÉCNICO', [caja([{ text: aPapel(obs), fontSize: 10 }], PANEL)]);
  if (e.fotos.length > 0) {
    // Three cells of 150 points and two gaps of 6 fit the 515-point line.
    const filas: Content[] = [];
    for (let i = 0; i < e.fotos.length; i += 3) {
      // i + k is the photo's index in the full list: the third cell of the second row has i = 3
      // and k = 2, so it takes imagenes[5]. A missing entry falls back to null and draws the
      // placeholder.
      filas.push({ columns: e.fotos.slice(i, i + 3).map((f, k) => celdaDeFoto(comoMapa(f), imagenes[i + k] ?? null)), columnGap: 6, margin: [0, 0, 0, 6] });
    }
    seccion(`FOTOS DE LA JORNADA (${e.fotos.length})`, filas, 6);
  }
  if (e.gastos.length > 0) {
    let total = 0;
    const filas: Content[] = e.gastos.map((g) => {
      const m = comoMapa(g);
      const n = importeDelGasto(m.amount);
      // The sum uses the unrounded amounts, and two decimals are applied only when printing.
      // Unreadable amounts add 0.
      total += n;
      return { columns: [{ text: aPapel(texto(m.vendor) || texto(m.description) || 'Gasto'), fontSize: 10 }, { text: aPapel(euros(n)), fontSize: 10, bold: true, alignment: 'right', width: 'auto' }] };
    });
    filas.push({ canvas: [{ type: 'line', x1: 0, y1: 3, x2: 515.28, y2: 3, lineWidth: 0.3, lineColor: GRIS }], margin: [0, 0, 0, 4] });
    filas.push({ columns: [{ text: 'TOTAL', fontSize: 10, bold: true }, { text: aPapel(euros(total)), fontSize: 11, bold: true, color: AMBAR, alignment: 'right', width: 'auto' }] });
    seccion('GASTOS DEL DÍA', filas);
  }
  // Only the presence of a signature address is tested; the signature picture itself is neither
  // downloaded nor drawn. When it is absent the box keeps 30 points of empty space.
  const firmado = texto(j.client_signature_url) !== '';
  // Falls from the recorded signer to the client's name and then to a generic word, so the signed
  // line always names someone.
  const quien = texto(j.client_signed_by_name) || texto(cliente.full_name) || 'Cliente';
  contenido.push({
    ...(recuadro(
      [
        { text: 'FIRMA DEL CLIENTE', fontSize: 9, bold: true, color: AMBAR },
        firmado
          ? {
              columns: [
                { canvas: [{ type: 'polyline', points: [{ x: 1, y: 6 }, { x: 4, y: 9 }, { x: 9, y: 2 }], lineWidth: 1.4, lineColor: VERDE_FIRMA }], width: 13 },
                { text: aPapel(`Firmado por ${quien} el ${texto(j.client_signed_at)}`), fontSize: 10, color: VERDE_FIRMA },
              ],
            }
          : { text: '', margin: [0, 0, 0, 30] },
      ],
      AMBAR,
      0.6,
      10,
    ) as object),
    margin: [0, 14, 0, 0],
  } as Content);
  contenido.push({ text: `Documento generado automáticamente el ${fechaHora(ahora)}`, fontSize: 8, color: GRIS, margin: [0, 6, 0, 0] });

  // An A4 page is 595.28 points wide; less 40 on each side that leaves 515.28, the length of the
  // horizontal rules above. A change of margins must reach them too.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [40, 40, 40, 40],
    content: contenido,
    defaultStyle: { font: 'Helvetica', fontSize: 10, color: PIZARRA },
  };
}

/**
 * Bytes from an http(s) address within the limit; none for any other answer or failure. Read
 * past the browser's cache: the copy the page's thumbnail left there may lack the CORS header
 * this read needs (it was fetched without an Origin), and would fail it.
 */
export async function descargarFoto(url: unknown, ms: number = LIMITE_DE_FOTO_MS, traer: typeof fetch = fetch): Promise<Uint8Array | null> {
  const u = texto(url);
  // Anything but http or https, in either letter case, is refused before a request is made; an
  // empty address ends here as well.
  if (!/^https?:\/\//i.test(u)) return null;
  // Lets the catch below cancel the request, which would otherwise go on after the wait has been
  // given up.
  const corte = new AbortController();
  try {
    // The limit is applied to the answer and then again to its body, so a server that replies
    // quickly but stalls while sending is cut off too.
    const r = await withTimeout(traer(u, { signal: corte.signal, cache: 'no-store', credentials: 'omit' }), ms);
    // Stricter than r.ok: a 204 or 206 also gives null.
    if (r.status !== 200) return null;
    return new Uint8Array(await withTimeout(r.arrayBuffer(), ms));
  } catch {
    corte.abort();
    return null;
  }
}

/** A picture pdfmake can draw (JPEG or PNG by its first bytes) as a data address. */
export function comoImagen(b: Uint8Array | null): string | null {
  // The PNG check looks at four bytes, so anything shorter cannot be recognised.
  if (!b || b.length < 4) return null;
  const jpeg = b[0] === 0xff && b[1] === 0xd8;
  const png = b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
  if (!jpeg && !png) return null;
  let bin = '';
  // Works in slices of 32,768 bytes, because spreading passes each byte as a separate argument and
  // engines limit how many a call may take. A 100,000-byte photo takes four slices.
  for (let i = 0; i < b.length; i += 0x8000) bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return `data:image/${jpeg ? 'jpeg' : 'png'};base64,${btoa(bin)}`;
}

/** What the drawing needs, all of it plain data that a worker can receive. */
export interface PedidoDeDibujo {
  entrada: EntradaDelResumen;
  imagenes: (string | null)[];
  ahoraMs: number;
}

type Dibujante = (p: PedidoDeDibujo) => Promise<Uint8Array>;

/** Draws here, on the calling thread. */
export async function dibujarAqui(p: PedidoDeDibujo): Promise<Uint8Array> {
  // The time arrives as milliseconds and becomes a Date here, so the page and the worker print the
  // same moment.
  return (await _escritorPdf())(documentoDeLaJornada(p.entrada, p.imagenes, new Date(p.ahoraMs)));
}

/** Draws in a Web Worker when the browser has them (the page stays free), else here; within the limit either way. */
export function dibujarFueraDeLaPagina(p: PedidoDeDibujo, limiteMs: number = LIMITE_DEL_DIBUJO_MS): Promise<Uint8Array> {
  // Without Worker or window, as under Node, the drawing runs on the current thread. There the
  // limit can only act when the drawing yields, since synchronous work holds back the timer.
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return withTimeout(dibujarAqui(p), limiteMs);
  // Bundlers recognise this URL form with import.meta.url and build the worker as its own module;
  // a computed path would not be found.
  const w = new Worker(new URL('./jornada_pdf.worker.ts', import.meta.url), { type: 'module' });
  const hecho = new Promise<Uint8Array>((resolve, reject) => {
    // The worker replies with either bytes or an error text; a reply with neither is treated as a
    // failure.
    w.onmessage = (ev: MessageEvent<{ bytes?: Uint8Array; error?: string }>) => (ev.data.bytes ? resolve(ev.data.bytes) : reject(new Error(ev.data.error ?? 'PDF sin datos')));
    // Covers what the worker cannot report itself, such as its script failing to load. Without it
    // such a failure would only surface at the time limit.
    w.onerror = (ev) => reject(new Error(ev.message || 'El dibujo del PDF ha fallado'));
  });
  w.postMessage(p);
  // Each call has its own worker, ended on success, failure or timeout, so a drawing that overruns
  // does not keep using the processor.
  return withTimeout(hecho, limiteMs).finally(() => w.terminate());
}

/**
 * Only the client is required. The other members replace the drawer, the fetch, the limits or the
 * time, and fall back to the normal ones when absent.
 */
export interface EntornoDelResumen {
  cliente: SupabaseClient;
  dibujar?: Dibujante;
  traer?: typeof fetch;
  limiteDeFotoMs?: number;
  limiteDelDibujoMs?: number;
  ahora?: () => Date;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const JornadaPdfService = {
  _parseDt,

  // Runs in strict sequence: photos, check of the lists, drawing, check of the ids, upload,
  // signing, and the link saved on the row. Any failure except a missing photo rejects the promise
  // and skips the later steps.
  async generateAndUpload(e: EntradaDelResumen, en: EntornoDelResumen): Promise<string> {
    const imagenes: (string | null)[] = [];
    // One download at a time, pushed in row order; a failed photo still pushes null, which keeps
    // the indexes aligned with e.fotos. The total wait grows with the number of photos.
    for (const f of e.fotos) imagenes.push(comoImagen(await descargarFoto(comoMapa(f).photo_url, en.limiteDeFotoMs, en.traer)));
    const ahora = en.ahora ?? (() => new Date(clock().nowMs()));
    // the list fields are checked here, before anything is sent away to be drawn
    documentoDeLaJornada(e, imagenes, ahora());
    const limite = en.limiteDelDibujoMs ?? LIMITE_DEL_DIBUJO_MS;
    const pedido: PedidoDeDibujo = { entrada: e, imagenes, ahoraMs: ahora().getTime() };
    // The outer limit is there for a drawer passed in by the caller, which may have none of its
    // own. The default drawer receives the same limit and also ends its worker.
    const bytes = await withTimeout((en.dibujar ?? ((p) => dibujarFueraDeLaPagina(p, limite)))(pedido), limite);
    const org = texto(e.jornada.organization_id);
    const obraId = texto(e.jornada.obra_id);
    const id = texto(e.jornada.id);
    // The ids become folders and file name in the storage path, so an empty one or one containing
    // a slash must not get past this point.
    if (![org, obraId, id].every((x) => UUID.test(x))) throw new Error('Identificadores de la jornada no válidos');
    // The time in milliseconds gives each run its own file name, so a new summary does not collide
    // with an earlier one while upsert is false.
    const ruta = `${org}/${obraId}/jornada_${id}_${clock().nowMs()}.pdf`;
    const bucket = en.cliente.storage.from('obra-contracts');
    const { error: eSubida } = await bucket.upload(ruta, new Blob([bytes as BlobPart], { type: 'application/pdf' }), { contentType: 'application/pdf', cacheControl: '3600', upsert: false });
    // The Supabase client hands back errors in the result instead of throwing, so each call needs
    // its own check to stop the run.
    if (eSubida) throw eSubida;
    const { data: firmado, error: eFirma } = await bucket.createSignedUrl(ruta, UN_ANO_S);
    if (eFirma) throw eFirma;
    const enlace = texto(firmado?.signedUrl);
    if (enlace === '') throw new Error('Sin enlace firmado');
    // Comes last so the row receives only a link whose file was uploaded and signed.
    const { error: eFila } = await en.cliente.from('obra_jornadas').update({ resumen_pdf_url: enlace }).eq('id', id);
    if (eFila) throw eFila;
    return enlace;
  },
};
