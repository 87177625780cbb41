/**
 * The customer documents: work-order report, quote and warranty report (A4) and the
 * deposit receipt (A5 landscape), drawn with pdfmake in the standard Helvetica font.
 * pdfmake and the font metrics load with the first document, never at start-up.
 */
import { bloqueDelAparatoDelOficio } from '../utils/parte_del_oficio';
import type { Content, ContentCanvas, TDocumentDefinitions } from 'pdfmake/interfaces';
import { paymentMethodLabel } from '../constants/payment_methods';
import { direccionDelParte } from '../utils/direccion_del_parte';
import { impuestoDelParte } from '../utils/impuesto_del_parte';
import {
  _loadImageBytes,
  bandaDeFirmas,
  imagenDelSello,
  imagenParaElEscritor,
  leerCabeceraDeImagen,
  type Bytes,
  type CargaDeImagenes,
  type SelloLeido,
} from './pdf_imagenes';
import {
  ETAPAS,
  aPapel,
  dMyyyy,
  ddMMyyyy,
  estadoDelTimeline,
  eur,
  fechaGuardada,
  fechaHoraLocal,
  lineasDelPapel,
  mesesDesde,
  numero,
  sumaDeLineas,
  textoParaElPapel,
} from './pdf_textos';
import { comoMapa, esMapa, texto, type Fila } from '../utils/fila';
export { textoParaElPapel } from './pdf_textos';
const SLATE = '#64748B';
const AZUL = '#2980B3';
const TINTA = '#1E293B';
const VERDE = '#16A34A';
const NARANJA = '#EA580C';

/**
 * One measurement printed under MEDICIONES as "label: value". Both strings pass through
 * textoParaElPapel before they are drawn.
 */
export interface LineaDeMedicion {
  label: string;
  value: string;
}

/**
 * If isWarranty and isQuote are both set, warranty wins, in the layout as well as in the file
 * name. The two month counts are a last resort: lineasDeGarantia reads them when the row yields no
 * stored warranty date. An image URL left null or undefined falls back to the matching column of
 * the row.
 */
export interface OpcionesDelInforme {
  companySealUrl?: string | null;
  signatureUrl?: string | null;
  organizationName?: string | null;
  nombreImpuesto?: string | null;
  isQuote?: boolean;
  isWarranty?: boolean;
  mediciones?: readonly LineaDeMedicion[] | null;
  warrantyLaborMonths?: number | null;
  warrantyPartsMonths?: number | null;
}

/** The pictures already loaded, for the pure layout. */
export interface ImagenesDelDocumento {
  logo: Bytes | null;
  firma: Bytes | null;
  sello: SelloLeido | null;
}

/**
 * Builds a pdfmake text node from a raw value, so callers need not convert it first: aPapel does
 * that here. The style is spread after the text, so a "text" key in it would replace the converted
 * string. A width in the style takes effect when the node is used as a column.
 */
function t(s: unknown, estilo: Record<string, unknown> = {}): Content {
  return { text: aPapel(s), ...estilo } as Content;
}

/**
 * Amounts are kept as computed, with no rounding at this stage; eur formats them when they are
 * printed. cubierto is the sum of senal and creditoDiagnostico, and metodo holds the raw payment
 * code, not its label.
 */
export interface ImportesDelParte {
  subtotal: number;
  impuesto: number;
  etiquetaImpuesto: string;
  total: number;
  senal: number;
  creditoDiagnostico: number;
  cubierto: number;
  pagado: boolean;
  restante: number;
  metodo: string;
}

/**
 * Works out the money of a work order or quote in one place for documentoDelParte. With lines
 * adding up to 100 and a tax rate of 21, impuesto is 21 and total 121; a deposit of 30 and a
 * diagnosis credit of 40 make cubierto 70 and leave 51 outstanding. The tax is calculated on the
 * whole subtotal, not line by line.
 */
export function importesDelParte(p: Fila, esPresupuesto: boolean, nombreImpuesto: string | null | undefined): ImportesDelParte {
  const imp = impuestoDelParte(nombreImpuesto ?? null, p.tax_rate);
  const subtotal = sumaDeLineas(lineasDelPapel(p.parts_list), lineasDelPapel(p.labor_list));
  const impuesto = (subtotal * imp.tipo) / 100;
  const total = subtotal + impuesto;
  const senal = numero(p.deposit_amount, 0);
  const modo = texto(p.diagnosis_credit_mode ?? 'no');
  let credito = 0;
  // Mode "no", which a missing mode also means, ignores any diagnosis payment. Otherwise the row's
  // own diagnosis_paid counts, and diagnosis_credit_amount is added when the credit comes from a
  // different row. The comparison with p.id keeps a row that names itself as the origin from
  // adding that amount on top of its own payment: 40 paid here with the origin equal to p.id stays
  // 40.
  if (modo !== 'no') {
    credito = numero(p.diagnosis_paid, 0);
    const desde = p.diagnosis_credit_from;
    if (desde !== undefined && desde !== null && desde !== p.id) credito += numero(p.diagnosis_credit_amount, 0);
  }
  const cubierto = senal + credito;
  // A quote counts as paid when deposit and credit reach the total, with one cent of tolerance for
  // floating-point sums; the total > 0 test keeps an empty quote from appearing as paid. For the
  // other documents is_paid decides, and it must be exactly true: 1 or "true" do not count.
  const pagado = esPresupuesto ? total > 0 && cubierto >= total - 0.01 : p.is_paid === true;
  // A paid work order has nothing left to pay, whatever deposit or credit is recorded. A quote
  // keeps the plain difference, which turns negative when more than the total is covered: 121 less
  // 130 gives -9. The layout prints this amount only above 0.01.
  const restante = pagado && !esPresupuesto ? total - total : total - cubierto;
  return {
    subtotal,
    impuesto,
    etiquetaImpuesto: imp.etiqueta,
    total,
    senal,
    creditoDiagnostico: credito,
    cubierto,
    pagado,
    restante,
    metodo: texto(p.payment_method),
  };
}

/**
 * The default length is the usable width of the A4 page: 595.28 points less the two side margins
 * of 40. It has to follow pageMargins in documentoDelParte if those change.
 */
function regla(ancho = 515.28): Content {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: ancho, y2: 0, lineWidth: 0.5, lineColor: '#E0E0E0' }], margin: [0, 2, 0, 4] };
}

/**
 * Draws a coloured box as a table with a single cell, since the fill and the borders belong to
 * table cells in pdfmake. Without borde the line widths are 0. Callers that need outer spacing
 * spread the result into a new object and add their own margin.
 */
function caja(contenido: Content[], o: { fill: string; borde?: string; grosor?: number; padding: number; barraIzquierda?: string }): Content {
  const borde = o.borde;
  return {
    table: { widths: ['*'], body: [[{ stack: contenido, fillColor: o.fill }]] },
    layout: {
      hLineWidth: () => (borde ? (o.grosor ?? 0.5) : 0),
      // The index counts vertical lines from the left, so in this one-column table 0 is the left
      // edge and 1 the right. barraIzquierda therefore thickens and colours the left edge alone,
      // while the right one keeps the normal border or none.
      vLineWidth: (i: number) => (o.barraIzquierda && i === 0 ? 2 : borde ? (o.grosor ?? 0.5) : 0),
      hLineColor: () => borde ?? '#FFFFFF',
      vLineColor: (i: number) => (o.barraIzquierda && i === 0 ? o.barraIzquierda : (borde ?? '#FFFFFF')),
      paddingLeft: () => o.padding,
      paddingRight: () => o.padding,
      paddingTop: () => o.padding,
      paddingBottom: () => o.padding,
    },
  } as Content;
}

/**
 * The margin acts as the cell padding, because tablaDeLineas sets the paddings of its layout to 0.
 * Header cells have white text and depend on the blue fill that the same layout gives to row 0.
 */
function _tCell(s: string, o: { align?: 'left' | 'center' | 'right'; isHeader?: boolean } = {}): Content {
  return {
    text: aPapel(s),
    fontSize: 9,
    alignment: o.align ?? 'left',
    bold: o.isHeader === true,
    color: o.isHeader ? '#FFFFFF' : TINTA,
    margin: [6, 5, 6, 5],
  } as Content;
}

/**
 * An empty code returns before the lookup, so the caller can treat an empty label as "no payment
 * method" and leave the line out.
 */
function _paymentMethodLabel(m: string): string {
  return m === '' ? '' : paymentMethodLabel(m);
}

/**
 * Lists labour first and then parts, under one header row. A line without a quantity counts as 1
 * and one without a price as 0. The reference is appended for parts only; a labour line that has
 * one is printed without it.
 */
function tablaDeLineas(mano: Fila[], piezas: Fila[]): Content {
  const filas: Content[][] = [
    [_tCell('Concepto', { isHeader: true }), _tCell('Tipo', { isHeader: true }), _tCell('Uds.', { isHeader: true, align: 'center' }), _tCell('Precio/Ud', { isHeader: true, align: 'right' }), _tCell('Total', { isHeader: true, align: 'right' })],
  ];
  const fila = (l: Fila, pieza: boolean): Content[] => {
    const ref = texto(l.reference).trim();
    const nombre = texto(l.name) + (pieza && ref !== '' ? ` · Ref. ${ref}` : '');
    // The total multiplies the unrounded quantity, while the printed quantity is cut to two
    // decimals. With 0.333 units at 30, the row shows 0.33 and a total of 9.99, not 9.90.
    const qty = numero(l.qty, 1);
    const precio = numero(l.price, 0);
    return [
      _tCell(nombre),
      _tCell(pieza ? 'Pieza' : 'Mano de Obra'),
      _tCell(cantidadComoEsta(qty), { align: 'center' }),
      _tCell(eur(precio), { align: 'right' }),
      _tCell(eur(precio * qty), { align: 'right' }),
    ];
  };
  for (const l of mano) filas.push(fila(l, false));
  for (const l of piezas) filas.push(fila(l, true));
  // headerRows repeats the header on each page the table reaches, and dontBreakRows moves a row
  // whole to the next page instead of splitting it. The column widths are percentages that add up
  // to 100, so widening one means narrowing another.
  return {
    table: { headerRows: 1, widths: ['44.1%', '17.6%', '8.8%', '14.7%', '14.8%'], body: filas, dontBreakRows: true },
    layout: {
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      hLineColor: () => '#E2E8F0',
      vLineColor: () => '#E2E8F0',
      // Row 0 is the header. After it the even rows are shaded and the odd ones left plain, so the
      // first line of the table body has no fill.
      fillColor: (i: number) => (i === 0 ? AZUL : i % 2 === 0 ? '#F5F7FA' : null),
      paddingLeft: () => 0,
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 8, 0, 8],
  } as Content;
}

/**
 * The tick is drawn as a line because the standard Helvetica font has no glyph for it. It is
 * pushed after the square so that it lies on top, and the width of 9 lets the label sit right
 * beside it in the columns of bloquesDeGarantia.
 */
function marcaDeChecklist(marcada: boolean): Content {
  const canvas: ContentCanvas['canvas'] = [
    { type: 'rect', x: 0, y: 0, w: 9, h: 9, lineWidth: 0.6, lineColor: '#616161', color: marcada ? '#22C55E' : '#FFFFFF' },
  ];
  if (marcada) {
    canvas.push({ type: 'polyline', points: [{ x: 2, y: 4.7 }, { x: 3.9, y: 6.6 }, { x: 7.2, y: 2.6 }], lineWidth: 1.2, lineColor: '#FFFFFF', lineCap: 'round' });
  }
  return { canvas, width: 9 } as Content;
}

/**
 * Draws the progress of the work order as circles joined by lines, with a second row below for
 * labels, dates and times. estadoDelTimeline supplies the index of the furthest stage reached and
 * one date entry per stage, null where there is none.
 */
function timeline(p: Fila): Content {
  const { alcanzada, fechas } = estadoDelTimeline(p, p.status_history);
  // The available width is the A4 text width less the side margins of 4 and one spare point:
  // 506.28. Five circles of 10 leave 456.28 for four connectors, about 114.07 each. These 5 and 4
  // are written for five stages, so a change in the length of ETAPAS has to be carried into this
  // calculation.
  const ancho = 515.28 - 8 - 1;
  const conector = (ancho - 5 * 10) / 4;
  const canvas: ContentCanvas['canvas'] = [];
  let x = 0;
  ETAPAS.forEach((e, i) => {
    // A circle is coloured when its stage has been reached or has a date of its own. The connector
    // after it needs a later stage to have been reached: with alcanzada at 2, circles 0 to 2 and
    // connectors 0 and 1 are coloured. The label below follows alcanzada alone.
    const activa = i <= alcanzada || fechas[i] !== null;
    canvas.push({ type: 'ellipse', x: x + 5, y: 5, r1: 5, r2: 5, color: activa ? e.color : '#F3F4F6', lineColor: activa ? e.color : '#D1D5DB', lineWidth: 0.5 });
    x += 10;
    if (i < ETAPAS.length - 1) {
      canvas.push({ type: 'line', x1: x, y1: 5, x2: x + conector, y2: 5, lineWidth: 2, lineColor: i < alcanzada ? e.color : '#E5E7EB' });
      x += conector;
    }
  });
  const columnas: Content[] = [];
  ETAPAS.forEach((e, i) => {
    const activa = i <= alcanzada;
    const pila: Content[] = [t(e.label, { fontSize: 5, bold: activa, color: activa ? TINTA : '#B4B4B4', alignment: 'center' })];
    const f = fechas[i];
    if (f) pila.push(t(f.fecha, { fontSize: 4.5, color: SLATE, alignment: 'center' }), t(f.hora, { fontSize: 4, color: '#969696', alignment: 'center' }));
    columnas.push({ width: 70, stack: pila } as Content);
    if (i < ETAPAS.length - 1) columnas.push({ width: '*', text: '' } as Content);
  });
  return {
    stack: [{ canvas, margin: [0, 0, 0, 3] } as Content, { columns: columnas } as Content],
    margin: [4, 16, 4, 6],
  } as Content;
}

/**
 * Picks the most precise warranty data available, in order: the stored labour and parts dates,
 * then the general date if neither exists, and last the months of the options counted from hoy.
 * The sources are not mixed: a stored labour date alone is enough to leave the general date and
 * the months out. An empty result makes the caller print its default sentence.
 */
function lineasDeGarantia(p: Fila, o: OpcionesDelInforme, hoy: Date): string[] {
  const lineas: string[] = [];
  const mano = fechaGuardada(p.warranty_work_until ?? p.warranty_labor_until);
  if (mano) lineas.push(`Mano de obra hasta: ${mano}`);
  const piezas = fechaGuardada(p.warranty_parts_until);
  if (piezas) lineas.push(`Piezas hasta: ${piezas}`);
  if (lineas.length === 0) {
    const g = fechaGuardada(p.warranty_until);
    if (g) lineas.push(`Garantia hasta: ${g}`);
  }
  if (lineas.length === 0 && (o.warrantyLaborMonths != null || o.warrantyPartsMonths != null)) {
    if ((o.warrantyLaborMonths ?? 0) > 0) lineas.push(`Mano de obra hasta: ${ddMMyyyy(mesesDesde(hoy, o.warrantyLaborMonths ?? 0))}`);
    if ((o.warrantyPartsMonths ?? 0) > 0) lineas.push(`Piezas hasta: ${ddMMyyyy(mesesDesde(hoy, o.warrantyPartsMonths ?? 0))}`);
  }
  return lineas;
}

const TEXTO_GARANTIA =
  'La presente garantia cubre exclusivamente los trabajos realizados y las piezas instaladas en esta reparacion. No se aplicara en caso de manipulacion por terceros, uso indebido del aparato o incumplimiento de las instrucciones del fabricante. Conforme al Real Decreto 1/2007 y normativa vigente de proteccion al consumidor.';

/**
 * Replaces the diagnosis, price and payment blocks in a warranty report. Values in _warranty_data
 * come before the columns of the row: claim_type before warranty_claim_type, and non-empty
 * observations before tech_solution. A claim type other than "parts" or "labor" is printed as not
 * specified.
 */
function bloquesDeGarantia(p: Fila): Content[] {
  const datos = comoMapa(p._warranty_data);
  const tipo = texto(datos.claim_type ?? p.warranty_claim_type);
  const reclamacion =
    tipo === 'parts'
      ? 'REPUESTO (averia de pieza dentro del periodo de garantia)'
      : tipo === 'labor'
        ? 'MANO DE OBRA (defecto en la reparacion dentro del periodo de garantia)'
        : 'Tipo de reclamacion no especificado';
  const enCaja: Content[] = [t('TIPO DE RECLAMACION', { fontSize: 10, bold: true, color: '#581C87' }), t(reclamacion, { fontSize: 9 })];
  if (p.warranty_until !== undefined && p.warranty_until !== null) {
    // If the stored value cannot be turned into a date, its text is printed as it stands instead
    // of being dropped.
    enCaja.push(t(`Garantia vigente hasta: ${fechaGuardada(p.warranty_until) ?? texto(p.warranty_until)}`, { fontSize: 7.5, color: '#7E22CE' }));
  }
  const out: Content[] = [caja(enCaja, { fill: '#F3E8FF', padding: 8, barraIzquierda: '#A855F7' }), t('DESCRIPCION DEL TECNICO', { fontSize: 11, bold: true, margin: [0, 10, 0, 4] })];
  const diag = texto(p.tech_diagnosis);
  if (diag !== '') out.push(t(`Averia detectada: ${diag}`));
  const obs = texto(datos.observations);
  const interv = obs !== '' ? obs : texto(p.tech_solution);
  if (interv !== '') out.push(t(`Intervencion: ${interv}`));
  const lista = Array.isArray(datos.checklist) ? (datos.checklist as unknown[]) : [];
  if (lista.length > 0) {
    out.push(t('CHECKLIST DE VERIFICACION', { fontSize: 11, bold: true, margin: [0, 10, 0, 4] }));
    for (const item of lista) {
      let etiqueta = '';
      let marcada = false;
      // Checklist entries come in two shapes: a map with label, text or name, tried in that order,
      // or a plain value that becomes the label. A plain value has no state, so its box stays
      // empty. In a map, checked or done must be exactly true to show the tick.
      if (esMapa(item)) {
        const m = item;
        etiqueta = texto(m.label ?? m.text ?? m.name ?? '');
        marcada = m.checked === true || m.done === true;
      } else etiqueta = texto(item);
      out.push({ columns: [marcaDeChecklist(marcada), t(etiqueta, { fontSize: 9, margin: [6, 0, 0, 0] })], margin: [0, 2, 0, 2] } as Content);
    }
  }
  out.push({
    ...(caja([t('Reparacion cubierta por garantia. Sin coste para el cliente.', { fontSize: 9, italics: true, color: '#78350F', alignment: 'center' })], { fill: '#FEF3C7', padding: 6 }) as object),
    margin: [0, 10, 0, 0],
  } as Content);
  return out;
}

function condicionesDelPresupuesto(p: Fila): Content {
  // Decimals are dropped and the result is raised to at least 30 days: 45.9 gives 45, 10 gives 30,
  // and a row without the field gives 30.
  const dias = Math.trunc(numero(p.quote_validity_days, 30));
  const d = dias < 30 ? 30 : dias;
  const lineas = [
    'CONDICIONES DEL PRESUPUESTO:',
    `1. El precio de este presupuesto tiene una validez de ${d} dias naturales desde la fecha de emision.`,
    '2. Transcurrido dicho plazo, el precio podra revisarse antes de ejecutar la reparacion.',
  ];
  const pagadoDiag = numero(p.diagnosis_paid, 0);
  const modo = texto(p.diagnosis_credit_mode ?? 'no');
  const aceptacion = 'La aceptacion del presupuesto debera comunicarse a la central del servicio tecnico para proceder a la reparacion.';
  // The clause about the diagnosis needs a payment on this row and a mode other than "no". It
  // takes number 3 and moves the acceptance clause to 4. Mode "siempre" promises the discount on
  // any later job; every other mode ties it to accepting this quote.
  if (pagadoDiag > 0 && modo !== 'no') {
    const base = `3. DIAGNOSTICO YA ABONADO: usted ha pagado ${pagadoDiag.toFixed(2)} EUR por el diagnostico. Ese importe se le descontara del total`;
    lineas.push(modo === 'siempre' ? `${base} de esta reparacion o de cualquier otra que nos encargue mas adelante, SIN LIMITE DE FECHA.` : `${base} si acepta este presupuesto.`);
    lineas.push(`4. ${aceptacion}`);
  } else lineas.push(`3. ${aceptacion}`);
  lineas.push('Conforme al Real Decreto 58/1988 y normativa vigente de proteccion al consumidor.');
  // Each line gets its style from its opening word: CONDICIONES makes it bold and dark, Conforme
  // makes it italic. Rewording the start of either line also removes its style.
  return {
    ...(caja(
      lineas.map((l) =>
        t(l, {
          fontSize: 6.5,
          margin: [0, 0, 0, 2],
          bold: l.startsWith('CONDICIONES'),
          italics: l.startsWith('Conforme'),
          color: l.startsWith('CONDICIONES') ? TINTA : SLATE,
        }),
      ),
      { fill: '#F5F7FA', borde: '#E2E8F0', padding: 8 },
    ) as object),
    margin: [0, 8, 0, 0],
  } as Content;
}

function autorizacion(p: Fila): Content {
  let frase = 'El cliente autoriza expresamente la reparacion';
  // The amount is included only when it is stored as a number; with a numeric string the sentence
  // is printed without it.
  if (typeof p.over_limit_amount === 'number') frase += ` por importe de ${eur(p.over_limit_amount)}`;
  frase += ', superior al valor economico recomendado del aparato.';
  // Any value other than "technician", a missing one included, gives the sentence that the
  // customer authorised it from the app.
  frase += p.over_limit_authorized_by === 'technician' ? ' Autorizacion recogida por el tecnico en presencia del cliente.' : ' Autorizada por el cliente desde su app.';
  const d = fechaHoraLocal(p.over_limit_authorized_at);
  // The date and time are added when the stored value can be read, using the local clock of the
  // device, with hours and minutes padded to two digits, as in 09:05.
  if (d) frase += ` (${ddMMyyyy(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}).`;
  return {
    ...(caja([t('AUTORIZACION DE REPARACION SOBRE EL VALOR RECOMENDADO', { fontSize: 8, bold: true, color: SLATE }), t(frase, { fontSize: 8 })], {
      fill: '#FFF8E1',
      borde: '#F59E0B',
      padding: 8,
    }) as object),
    margin: [0, 8, 0, 0],
  } as Content;
}

/**
 * Places the customer's signature on the left and the company side on the right, each above a line
 * and its caption. The technician's name and phone are added below when present. The presence of a
 * seal decides which of the two layouts is used.
 */
function bandaDeFirmasDelParte(p: Fila, img: ImagenesDelDocumento): Content {
  const cab = leerCabeceraDeImagen(img.firma);
  // fit scales the picture into 170 by 100 points and keeps its proportions, so one of 340 by 100
  // is drawn at 170 by 50.
  const firma = img.firma ? { image: imagenParaElEscritor(img.firma), fit: [170, 100], alignment: 'center' } : null;
  const lineaCliente: Content = { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 160, y2: 0, lineWidth: 0.5, lineColor: '#BDBDBD' }], alignment: 'center', margin: [0, 0, 0, 4] } as Content;
  const lineaEmpresa: Content = { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 140, y2: 0, lineWidth: 0.5, lineColor: '#BDBDBD' }], alignment: 'center', margin: [0, 0, 0, 4] } as Content;
  const pieEmpresa: Content[] = [t('Firma Tecnico', { fontSize: 8, color: SLATE, alignment: 'center' })];
  if (p.technician_name != null && texto(p.technician_name) !== '') pieEmpresa.push(t(p.technician_name, { fontSize: 7, color: SLATE, alignment: 'center' }));
  if (p.technician_phone != null && texto(p.technician_phone) !== '') pieEmpresa.push(t(`Tel: ${texto(p.technician_phone)}`, { fontSize: 6, color: SLATE, alignment: 'center' }));
  let areaCliente: Content;
  let areaEmpresa: Content;
  if (img.sello) {
    // Both areas get the same row height, worked out from the pixel size of the signature, so the
    // two signature lines stay level. Without a signature, bandaDeFirmas receives undefined for
    // both sizes and the customer's cell is left blank at that height.
    const alto = bandaDeFirmas(cab?.ancho, cab?.alto);
    areaCliente = { table: { widths: [170], heights: [alto], body: [[{ stack: firma ? [firma] : [], border: [false, false, false, false] }]] }, layout: 'noBorders', alignment: 'center', margin: [0, 0, 0, 2] } as Content;
    areaEmpresa = {
      table: {
        widths: [124.7],
        heights: [alto],
        body: [[{ image: img.sello.imagen, fit: [124.7, 68], alignment: 'center', border: [false, false, false, false] }]],
      },
      layout: 'noBorders',
      margin: [0, 0, 0, 2],
    } as Content;
  } else {
    // Without a seal there is no shared height. A missing signature leaves a gap of 70 points,
    // room to sign by hand on the printed page, and the company side gets 60.
    areaCliente = firma ? ({ ...firma, margin: [0, 0, 0, 2] } as Content) : ({ text: '', margin: [0, 70, 0, 0] } as Content);
    areaEmpresa = { text: '', margin: [0, 60, 0, 0] } as Content;
  }
  // An auto column between two flexible ones centres its content. This is needed because alignment
  // in pdfmake moves the text inside a table, not the table itself.
  const centrar = (c: Content): Content => ({ columns: [{ width: '*', text: '' }, { width: 'auto', stack: [c] }, { width: '*', text: '' }] }) as Content;
  return {
    columns: [
      { width: '*', stack: [centrar(areaCliente), centrar(lineaCliente), t('Firma Cliente', { fontSize: 8, color: SLATE, alignment: 'center' })] },
      { width: '*', stack: [centrar(areaEmpresa), centrar(lineaEmpresa), ...pieEmpresa] },
    ],
    margin: [0, 16, 0, 0],
  } as Content;
}

/** The document definition of a work-order report, quote or warranty report. */
export function documentoDelParte(p: Fila, o: OpcionesDelInforme, img: ImagenesDelDocumento, hoy: Date): TDocumentDefinitions {
  // Warranty is decided first and switches the quote off, so exactly one of the three titles
  // applies and the later branches can test the two flags separately.
  const esGarantia = o.isWarranty === true;
  const esPresupuesto = o.isQuote === true && !esGarantia;
  const titulo = esGarantia ? 'PARTE DE GARANTIA' : esPresupuesto ? 'PRESUPUESTO' : 'PARTE DE TRABAJO';
  const cliente = comoMapa(p.client);
  const aparato = comoMapa(p.appliance_info);
  const piezas = lineasDelPapel(p.parts_list);
  const mano = lineasDelPapel(p.labor_list);
  const imp = importesDelParte(p, esPresupuesto, o.nombreImpuesto);
  const empresa = texto(o.organizationName);
  const o_ = (v: unknown): string => (v === null || v === undefined || texto(v) === '' ? '-' : texto(v));

  // The header shows the logo, or the company name when there is none, or an empty column that
  // keeps the title on the right.
  const izquierda: Content = img.logo
    ? ({ image: imagenParaElEscritor(img.logo), fit: [100, 40], width: 100 } as Content)
    : empresa !== ''
      ? ({ width: 140, text: aPapel(empresa), fontSize: 14, bold: true, color: AZUL } as Content)
      : ({ width: 100, text: '' } as Content);
  const derecha: Content[] = [];
  if (p.status === 'pendiente_material') derecha.push(t('PENDIENTE DE MATERIALES', { fontSize: 12, bold: true, color: NARANJA }));
  derecha.push(t(titulo, { fontSize: 22, bold: true }), t('Servicio Tecnico Especializado', { fontSize: 10, color: SLATE }));

  const c: Content[] = [
    { columns: [izquierda, { width: '*', stack: derecha, alignment: 'right' }] } as Content,
    {
      columns: [t(`N. Servicio: ${texto(p.ticket_number)}`, { fontSize: 12, bold: true }), t(`Fecha: ${dMyyyy(hoy)}`, { fontSize: 12, bold: true, alignment: 'right' })],
      margin: [0, 14, 0, 10],
    } as Content,
    caja(
      [
        t('DATOS DEL CLIENTE', { fontSize: 11, bold: true, margin: [0, 0, 0, 4] }),
        { columns: [t(`Nombre: ${o_(cliente.full_name)}`, { width: '*' }), t(`Telefono: ${o_(cliente.phone)}`, { width: 'auto' })] } as Content,
        t(`Direccion: ${o_(direccionDelParte(p)?.enUnaLinea)}`),
      ],
      { fill: '#F5F7FA', padding: 10 },
    ),
  ];
  // The block is left out when type, brand and model are all empty. With at least one of them
  // present the three are printed, a dash standing for what is missing. Its title and the label of
  // the type depend on sat_type_id.
  if (texto(aparato.type) !== '' || texto(aparato.brand) !== '' || texto(aparato.model) !== '') {
    const bloque = bloqueDelAparatoDelOficio(p.sat_type_id);
    c.push(
      t(bloque.titulo, { fontSize: 11, bold: true, margin: [0, 10, 0, 0] }),
      regla(),
      { columns: [t(`${bloque.etiqueta}: ${o_(aparato.type)}`), t(`Marca: ${o_(aparato.brand)}`), t(`Modelo: ${o_(aparato.model)}`)] } as Content,
    );
  }
  if (o.mediciones && o.mediciones.length > 0) {
    c.push(t('MEDICIONES', { fontSize: 11, bold: true, margin: [0, 10, 0, 0] }), regla());
    for (const m of o.mediciones) c.push(t(`${textoParaElPapel(m.label)}: ${textoParaElPapel(m.value)}`));
  }
  c.push({ text: '', margin: [0, 6, 0, 0] } as Content);
  // A warranty report has no line table, totals or payment block. The signatures, timeline and
  // warranty text further down are shared with the work-order report.
  if (esGarantia) c.push(...bloquesDeGarantia(p));
  else {
    const diag = texto(p.tech_diagnosis);
    const sol = texto(p.tech_solution);
    c.push(
      t('DIAGNOSTICO Y SOLUCION', { fontSize: 11, bold: true, margin: [0, 4, 0, 4] }),
      { text: [{ text: 'Averia: ', bold: true }, aPapel(diag === '' ? 'Sin diagnostico' : diag)] } as Content,
      { text: [{ text: 'Solucion: ', bold: true }, aPapel(sol === '' ? 'Sin solucion registrada' : sol)] } as Content,
    );
    if (mano.length + piezas.length > 0) c.push(tablaDeLineas(mano, piezas));
    if (esPresupuesto) {
      // Only parts with a_pedir set to exactly true are announced as still to be ordered, and only
      // on a quote.
      const aPedir = piezas.filter((l) => l.a_pedir === true);
      if (aPedir.length > 0) {
        const nombres = aPedir.map((l) => texto(l.name) + (texto(l.reference).trim() !== '' ? ` (Ref. ${texto(l.reference).trim()})` : '')).join(', ');
        c.push(caja([t(`PIEZAS A PEDIR: ${nombres}. La reparacion se agenda cuando llegue el material.`, { fontSize: 9, bold: true, color: NARANJA })], { fill: '#F5F7FA', borde: '#E2E8F0', padding: 8 }));
      }
    }
    const totales: Content[] = [
      t(`Subtotal: ${eur(imp.subtotal)}`, { fontSize: 11 }),
      t(`${imp.etiquetaImpuesto}: ${eur(imp.impuesto)}`, { fontSize: 11 }),
      t(`TOTAL: ${eur(imp.total)}`, { fontSize: 14, bold: true }),
    ];
    if (imp.senal > 0) totales.push(t(`PAGO A CUENTA: -${eur(imp.senal)}`, { fontSize: 10 }));
    if (imp.creditoDiagnostico > 0) totales.push(t(`DIAGNOSTICO YA ABONADO: -${eur(imp.creditoDiagnostico)}`, { fontSize: 10, bold: true, color: VERDE }));
    // On a work order the outstanding amount appears only after a deposit or credit, since
    // otherwise TOTAL already says it: 121 with a deposit of 30 adds a line with 91. A quote
    // prints it whenever more than one cent remains.
    if (imp.restante > 0.01 && (esPresupuesto || imp.senal > 0 || imp.creditoDiagnostico > 0)) {
      totales.push(t(`${esPresupuesto ? 'A PAGAR SI ACEPTA' : 'PENDIENTE DE PAGO'}: ${eur(imp.restante)}`, { fontSize: 11, bold: true }));
      if (esPresupuesto && imp.creditoDiagnostico > 0) totales.push(t('(ya descontado el diagnostico abonado)', { fontSize: 8, color: SLATE }));
    }
    c.push({ stack: totales, alignment: 'right', margin: [0, 4, 0, 0] } as Content);
    const terminos = textoParaElPapel(p.payment_terms);
    if (terminos !== '') c.push(t(`CONDICIONES DE PAGO: ${terminos}`, { fontSize: 8, color: SLATE, margin: [0, 6, 0, 0] }));
    if (esPresupuesto) c.push(condicionesDelPresupuesto(p));
    // A quote never shows a payment method, so its block holds at most PAGADO. On the other branch
    // the method of an unpaid work order is worded as planned and pending. The condition below
    // also keeps an empty stack out of the page.
    const etiqueta = esPresupuesto ? '' : _paymentMethodLabel(imp.metodo);
    if (imp.pagado || etiqueta !== '') {
      const pago: Content[] = [];
      if (imp.pagado) pago.push(t('PAGADO', { fontSize: 14, bold: true, color: VERDE }));
      if (etiqueta !== '') {
        pago.push(
          imp.pagado
            ? t(`FORMA DE PAGO: ${etiqueta}`, { fontSize: 9, color: VERDE })
            : t(`FORMA DE PAGO PREVISTA: ${etiqueta} — PENDIENTE DE COBRO`, { fontSize: 9, color: SLATE }),
        );
      }
      c.push({ stack: pago, alignment: 'right', margin: [0, 6, 0, 0] } as Content);
    }
    if (p.over_limit_authorized === true) c.push(autorizacion(p));
  }
  c.push(bandaDeFirmasDelParte(p, img));
  // A quote has no progress to show, so the timeline is left to the work-order and warranty
  // reports.
  if (!esPresupuesto) c.push(timeline(p));
  const lineas = lineasDeGarantia(p, o, hoy);
  if (lineas.length > 0) {
    c.push({
      ...(caja(
        [
          t('GARANTIA', { fontSize: 9, bold: true, color: VERDE, characterSpacing: 2, alignment: 'center' }),
          t(lineas.join(' | '), { fontSize: 7, bold: true, color: TINTA, alignment: 'center', margin: [0, 2, 0, 2] }),
          t(TEXTO_GARANTIA, { fontSize: 5, italics: true, color: SLATE, alignment: 'center' }),
        ],
        { fill: '#F0FDF4', borde: VERDE, padding: 8 },
      ) as object),
      margin: [0, 16, 0, 0],
    } as Content);
  } else {
    c.push(t('Garantia de reparacion de 3 meses segun normativa vigente.', { fontSize: 6, italics: true, color: '#9E9E9E', alignment: 'center', margin: [0, 6, 0, 0] }));
  }
  const legal = texto(p.legal_text);
  if (legal !== '') c.push(t(legal, { fontSize: 5, italics: true, color: SLATE, alignment: 'center', margin: [0, 6, 0, 0] }));
  if (empresa !== '') c.push(t(empresa, { fontSize: 5, color: SLATE, alignment: 'center', margin: [0, 4, 0, 0] }));
  return {
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Helvetica', fontSize: 10 },
    // pdfmake calls this for each page once the page count is known. The footer spans the full
    // paper width, so it repeats the side margins of 40 to line up with the content.
    footer: (pagina: number, paginas: number) => ({ text: `Pag. ${pagina} / ${paginas}`, alignment: 'right', fontSize: 6, color: SLATE, margin: [40, 16, 40, 0] }),
    content: c,
  };
}

/**
 * The flexible label column pushes the amount to the right edge, and noWrap keeps an amount and
 * its currency on the same line.
 */
function _receiptRow(etiqueta: string, valor: string, o: { bold?: boolean; color?: string } = {}): Content {
  return {
    columns: [t(etiqueta, { width: '*', fontSize: 9, bold: o.bold === true }), t(valor, { width: 'auto', noWrap: true, fontSize: 9, bold: o.bold === true, color: o.color ?? '#000000', alignment: 'right' })],
    margin: [0, 1, 0, 1],
  } as Content;
}

/**
 * Prints whole quantities without decimals and rounds others to two at most: 2 gives "2", 1.5
 * gives "1.5" and 0.333 gives "0.33". A missing quantity is shown as 1, the same default that
 * tablaDeLineas uses for its totals.
 */
function cantidadComoEsta(v: unknown): string {
  const n = numero(v, 1);
  return Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100);
}

/** The document definition of a deposit receipt (A5 landscape). */
export function documentoDelRecibo(p: Fila, logo: Bytes | null, nombreImpuesto: string | null, empresa: string | null, hoy: Date): TDocumentDefinitions {
  const imp = impuestoDelParte(nombreImpuesto, p.tax_rate);
  const cliente = comoMapa(p.client);
  const aparato = comoMapa(p.appliance_info);
  const numeroParte = texto(p.ticket_number);
  const senal = numero(p.deposit_amount, 0);
  const piezas = lineasDelPapel(p.parts_list);
  const subtotal = sumaDeLineas(piezas, lineasDelPapel(p.labor_list));
  const impuesto = (subtotal * imp.tipo) / 100;
  const total = subtotal + impuesto;
  // Only the deposit is subtracted here; diagnosis credits, which importesDelParte does count,
  // play no part in the receipt. A total of 121 with a deposit of 30 leaves 91.
  const pendiente = total - senal;
  // The receipt number is derived, not stored: work order 42 printed in 2030 gives R-42-2030.
  // Printing it again in the same year repeats the number, and printing it in another year changes
  // the ending.
  const recibo = `R-${numeroParte}-${hoy.getFullYear()}`;
  const nombreEmpresa = texto(empresa);
  const izquierda: Content = logo
    ? ({ image: imagenParaElEscritor(logo), fit: [80, 30], width: 80 } as Content)
    : nombreEmpresa !== ''
      ? ({ width: 'auto', text: aPapel(nombreEmpresa), fontSize: 14, bold: true, color: AZUL } as Content)
      : ({ width: 80, text: '' } as Content);
  const nombreCliente = texto(cliente.full_name) === '' ? '____' : texto(cliente.full_name);
  const tipo = texto(aparato.type) === '' ? 'Aparato' : texto(aparato.type);
  const modelo = texto(aparato.model) === '' ? 'Modelo no especificado' : texto(aparato.model);
  const repuestos = texto(p.required_parts_description ?? p.description_failure ?? '');
  const c: Content[] = [
    {
      columns: [
        izquierda,
        {
          width: '*',
          alignment: 'right',
          stack: [t('RECIBO DE ENTREGA A CUENTA', { fontSize: 14, bold: true }), t(`N. Recibo: ${recibo}`, { fontSize: 9 }), t(`Fecha: ${ddMMyyyy(hoy)}`, { fontSize: 9 })],
        },
      ],
    } as Content,
    {
      columnGap: 10,
      margin: [0, 10, 0, 0],
      columns: [
        {
          width: '60%',
          stack: [
            t(`Hemos recibido de D./Dna: ${nombreCliente}`, { fontSize: 11 }),
            t(`La cantidad de: ${eur(senal)}`, { fontSize: 16, bold: true, margin: [0, 15, 0, 15] }),
            t('En concepto de senal / pago a cuenta para la reparacion del aparato:', { fontSize: 10 }),
            t(`${tipo} - ${texto(aparato.brand)} (${modelo})`, { fontSize: 10, margin: [0, 4, 0, 4] }),
            t(`N. Servicio Referencia: ${numeroParte}`, { fontSize: 10 }),
          ],
        },
        {
          width: '*',
          table: {
            widths: ['*'],
            body: [
              [
                {
                  stack: [
                    t('RESUMEN ECONOMICO', { fontSize: 9, color: SLATE, margin: [0, 0, 0, 6] }),
                    _receiptRow('Subtotal:', eur(subtotal)),
                    _receiptRow(`${imp.etiqueta}:`, eur(impuesto)),
                    { text: '', margin: [0, 4, 0, 0] },
                    _receiptRow('TOTAL PRESUPUESTO:', eur(total), { bold: true }),
                    { text: '', margin: [0, 4, 0, 0] },
                    _receiptRow('PAGO A CUENTA:', `-${eur(senal)}`, { bold: true, color: VERDE }),
                    _receiptRow('PENDIENTE DE PAGO:', eur(pendiente), { bold: true, color: '#DC2626' }),
                  ],
                },
              ],
            ],
          },
          layout: {
            hLineWidth: () => 0.3,
            vLineWidth: () => 0.3,
            hLineColor: () => '#E2E8F0',
            vLineColor: () => '#E2E8F0',
            paddingLeft: () => 10,
            paddingRight: () => 10,
            paddingTop: () => 10,
            paddingBottom: () => 10,
          },
        },
      ],
    } as Content,
    t(`Repuestos solicitados: ${repuestos}`, { fontSize: 10, margin: [0, 6, 0, 0] }),
  ];
  if (piezas.length > 0) {
    // As in tablaDeLineas, the spacing comes from the cell margin because the layout paddings
    // below are 0. The cab flag marks the header cells.
    const celda = (s: string, cab = false): Content => ({ text: aPapel(s), fontSize: 7, bold: cab, fillColor: cab ? '#F1F5F9' : undefined, margin: [3, 3, 3, 3] }) as Content;
    c.push(t('DETALLE DE REPUESTOS', { fontSize: 8, bold: true, color: SLATE, margin: [0, 10, 0, 4] }), {
      table: {
        headerRows: 1,
        widths: ['62.5%', '12.5%', '25%'],
        body: [
          [celda('Pieza', true), celda('Ud.', true), celda('Precio', true)],
          ...piezas.map((l) => {
            const ref = texto(l.reference).trim();
            // The price column shows the unit price, not multiplied by the quantity: 3 units at 10
            // print 3 and 10.
            return [celda(texto(l.name) + (ref !== '' ? ` (Ref. ${ref})` : '')), celda(cantidadComoEsta(l.qty)), celda(eur(numero(l.price, 0)))];
          }),
        ],
      },
      layout: {
        hLineWidth: () => 0.3,
        vLineWidth: () => 0.3,
        hLineColor: () => '#E2E8F0',
        vLineColor: () => '#E2E8F0',
        paddingLeft: () => 0,
        paddingRight: () => 0,
        paddingTop: () => 0,
        paddingBottom: () => 0,
      },
    } as Content);
  }
  return {
    pageSize: 'A5',
    pageOrientation: 'landscape',
    pageMargins: [15, 15, 15, 15],
    defaultStyle: { font: 'Helvetica', fontSize: 10 },
    content: c,
  };
}

/** Where the documents are written: the temporary folder of the platform. */
export interface CarpetaTemporal {
  /**
   * Has to come without a trailing slash, because escribir adds one between it and the file name.
   */
  readonly path: string;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Holds the promise and not the finished writer, so documents requested while the first load is
 * still running wait for that same load.
 */
let escritor: Promise<(dd: TDocumentDefinitions) => Promise<Uint8Array>> | null = null;

/** pdfmake with the four Helvetica metrics, loaded once, on the first document. */
export function _escritorPdf(): Promise<(dd: TDocumentDefinitions) => Promise<Uint8Array>> {
  escritor ??= (async () => {
    const [pm, r, b, i, bi] = await Promise.all([
      import('pdfmake/build/pdfmake'),
      import('@foliojs-fork/pdfkit/js/data/Helvetica.afm?raw'),
      import('@foliojs-fork/pdfkit/js/data/Helvetica-Bold.afm?raw'),
      import('@foliojs-fork/pdfkit/js/data/Helvetica-Oblique.afm?raw'),
      import('@foliojs-fork/pdfkit/js/data/Helvetica-BoldOblique.afm?raw'),
    ]);
    // Depending on how the bundler wraps the module, pdfmake arrives as the default export or as
    // the namespace itself; both are accepted.
    const pdfMake = ((pm as { default?: unknown }).default ?? pm) as {
      vfs: Record<string, string>;
      fonts: Record<string, Record<string, string>>;
      createPdf(dd: TDocumentDefinitions): { getBuffer(cb: (b: Uint8Array) => void): void };
    };
    // The metrics of the standard fonts are looked up by these paths in the virtual file system,
    // so the keys must match the font names given below.
    pdfMake.vfs = {
      'data/Helvetica.afm': r.default,
      'data/Helvetica-Bold.afm': b.default,
      'data/Helvetica-Oblique.afm': i.default,
      'data/Helvetica-BoldOblique.afm': bi.default,
    };
    // The family name must equal the font in defaultStyle of both documents. The four values are
    // standard PDF font names, so the metrics are enough and no font program is embedded.
    pdfMake.fonts = { Helvetica: { normal: 'Helvetica', bold: 'Helvetica-Bold', italics: 'Helvetica-Oblique', bolditalics: 'Helvetica-BoldOblique' } };
    return (dd: TDocumentDefinitions) =>
      new Promise<Uint8Array>((resolve, reject) => {
        try {
          // The definition is spread after info, so a document with its own info would replace
          // this one. The buffer is copied into a plain Uint8Array before it is handed over.
          pdfMake.createPdf({ info: { producer: 'QUENVO Técnico', creator: 'QUENVO Técnico' }, ...dd }).getBuffer((buf) => resolve(new Uint8Array(buf)));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
  })();
  // A failed load clears the cache, so the next document tries again instead of receiving the same
  // failure for the rest of the session. The current caller still gets the rejection, since the
  // original promise is returned.
  escritor.catch(() => (escritor = null));
  return escritor;
}

/**
 * Everything that depends on the platform comes in through here: image loading, the folder and the
 * clock. The layout functions receive pictures already loaded and a fixed date, so the same input
 * gives them the same definition.
 */
export interface EntornoDelPdf {
  carga: CargaDeImagenes;
  carpeta: () => Promise<CarpetaTemporal>;
  ahora: () => Date;
  /** Reads back a written document. */
  leer: (ruta: string) => Promise<Uint8Array>;
}

/**
 * The PDF is rendered completely before the folder is requested, so a document that fails to
 * render writes nothing. Returns the full path of the file.
 */
async function escribir(dd: TDocumentDefinitions, nombre: string, e: EntornoDelPdf): Promise<string> {
  const bytes = await (await _escritorPdf())(dd);
  const carpeta = await e.carpeta();
  const ruta = `${carpeta.path}/${nombre}`;
  await carpeta.writeFile(ruta, bytes);
  return ruta;
}

/** Only letters, digits, "_" and "-" of a work-order number enter a file name. */
export function numeroParaFichero(v: unknown): string {
  // For example, "P-12/3" becomes "P-123". With slashes and dots removed, the number cannot point
  // to another folder; a value with no allowed character leaves just the prefix and its underscore
  // in the name.
  return texto(v).replace(/[^A-Za-z0-9_-]/g, '');
}

export const PdfService = {
  lineasDelPapel,
  bandaDeFirmas,
  imagenDelSello,
  _loadImageBytes,

  // Loads the three pictures one after another, lays out the document and writes it, returning its
  // path. An address given by the caller comes before the one stored in the row. The seal also
  // goes through imagenDelSello, whose result decides the layout of the signatures. The clock is
  // read once, so the printed date and the warranty months start from the same moment.
  async generateServiceReport(p: Fila, logoUrl: string | null, o: OpcionesDelInforme, e: EntornoDelPdf): Promise<string> {
    const logo = await _loadImageBytes(logoUrl ?? texto(p.organization_logo_url), e.carga);
    const firma = await _loadImageBytes(o.signatureUrl ?? texto(p.client_signature_url), e.carga);
    const sello = imagenDelSello(await _loadImageBytes(o.companySealUrl ?? texto(p.company_seal_url), e.carga));
    const dd = documentoDelParte(p, o, { logo, firma, sello }, e.ahora());
    const stem = o.isWarranty ? 'warranty' : o.isQuote ? 'quote' : 'report';
    return escribir(dd, `${stem}_${numeroParaFichero(p.ticket_number)}.pdf`, e);
  },

  // Follows the same path as the report with the logo as its only picture. It does not check that
  // there is a deposit: a row without one gives a receipt for an amount of 0.
  async generateDepositReceipt(p: Fila, logoUrl: string | null, nombreImpuesto: string | null, empresa: string | null, e: EntornoDelPdf): Promise<string> {
    const logo = await _loadImageBytes(logoUrl ?? texto(p.organization_logo_url), e.carga);
    const dd = documentoDelRecibo(p, logo, nombreImpuesto, empresa, e.ahora());
    return escribir(dd, `receipt_${numeroParaFichero(p.ticket_number)}.pdf`, e);
  },
};
