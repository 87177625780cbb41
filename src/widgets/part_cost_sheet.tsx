/**
 * "Gasto de pieza": what a part bought for a work order cost and who paid it, one row of
 * `ticket_part_costs`; right after saving it offers to capture the purchase invoice and links it.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { businessOutline, cashOutline, checkmark, checkmarkCircle, closeOutline, informationCircleOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { supabase } from '../services/supabase';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { mensajeDelError } from '../utils/arranque_sin_cobertura';
import { esMapa, type Fila } from '../utils/fila';

/**
 * These values are stored as funding_source and also form the test ids of the options, so renaming
 * one changes what is written to the table.
 */
export type FuenteDelGasto = 'compra_empresa' | 'efectivo_cobrado' | 'bolsillo_tecnico';

/**
 * Drawn as the radio options in this order. The subtitles tell the technician what each choice
 * does to the settlement; nothing in this form calculates it.
 */
export const FUENTES: ReadonlyArray<{ clave: FuenteDelGasto; titulo: string; subtitulo: string; icono: string }> = [
  { clave: 'compra_empresa', titulo: 'La pagó la empresa — a ti no te abonan nada', subtitulo: 'Con la tarjeta o la cuenta de la empresa', icono: businessOutline },
  { clave: 'efectivo_cobrado', titulo: 'La pagué con el efectivo que ya había cobrado', subtitulo: 'Baja de la caja que llevas encima. No te suma nada', icono: cashOutline },
  { clave: 'bolsillo_tecnico', titulo: 'La pagué YO y me la tienen que devolver', subtitulo: 'Sale de tu dinero. Se te suma en la liquidación', icono: walletOutline },
];

/** The amount typed (decimal comma or point), rounded to 2; none unless a plain number above 0 up to 1,000,000. */
export function leerImporte(texto: string): number | null {
  // Comma and point both become the decimal point, and a thousands separator is not recognised:
  // "1.234,56" turns into "1.234.56", which the pattern below refuses instead of guessing.
  const t = texto.trim().replace(/,/g, '.');
  // Number alone would be too lenient: it reads an empty text as 0, "2e2" as 200 and accepts
  // "Infinity" and signs. The pattern also refuses a bare "12." or ".5".
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  // The limit is tested before rounding, so 1000000.001 is refused although it would round to
  // exactly 1000000.
  if (!Number.isFinite(n) || n > 1_000_000) return null;
  // toPrecision(15) removes the binary error before rounding. 1.005 * 100 is 100.49999999999999,
  // which would round down to 100; at 15 digits it is 100.5, which rounds to 101 and gives 1.01.
  const r = Math.round(Number((n * 100).toPrecision(15))) / 100;
  // Tested after rounding, so a positive amount under half a cent is refused: 0.001 becomes 0.1
  // cents, rounds to 0 and gives null, while 0.005 gives 0.01.
  return r > 0 ? r : null;
}

/**
 * importe is expected to come out of leerImporte already checked and rounded; filaDelGasto copies
 * it as it is.
 */
export interface DatosDelGasto {
  organizationId: string;
  ticketId: string;
  userId: string;
  descripcion: string;
  importe: number;
  fuente: FuenteDelGasto;
  proveedor: string;
}

/** The row inserted into `ticket_part_costs`, keys in this order. */
export function filaDelGasto(d: DatosDelGasto): Fila {
  const fila: Fila = {
    organization_id: d.organizationId,
    ticket_id: d.ticketId,
    description: d.descripcion.trim(),
    total_cost: d.importe,
    funding_source: d.fuente,
  };
  // For a company purchase the key is left out altogether, not sent as null. Paying with collected
  // cash counts as paid by the technician too, the same as paying from their own pocket. The line
  // stands here because insertion order is the key order the test checks.
  if (d.fuente !== 'compra_empresa') fila.paid_by_technician_id = d.userId;
  const p = d.proveedor.trim();
  // A supplier left empty or made of spaces is stored as null, so the column has a single form for
  // "not given".
  fila.supplier_name = p === '' ? null : p;
  fila.source = 'ardeno';
  fila.created_by = d.userId;
  return fila;
}

/**
 * The chosen value is handed on unchanged as modo to ExpenseCaptureScreen.
 */
export type ModoFactura = 'escanear' | 'archivo';

/** Asks whether to attach the invoice now: the `luego` button answers none. */
export function preguntarFacturaAhora(texto: string, titulo: string, { luego = 'Luego' }: { luego?: string } = {}): Promise<ModoFactura | null> {
  // A dialog closed without a value gives undefined; it is turned into null, so callers see the
  // same answer as for the `luego` button.
  return showAppDialog<ModoFactura | null>((cerrar) => <PreguntaDeFactura titulo={titulo} texto={texto} luego={luego} cerrar={cerrar} />).then((r) => r ?? null);
}

function PreguntaDeFactura({ titulo, texto, luego, cerrar }: { titulo: string; texto: string; luego: string; cerrar: (r?: ModoFactura | null) => void }) {
  const c = useAppColors();
  return (
    <div role="dialog" aria-labelledby="factura_titulo" data-testid="pregunta_factura" style={{ color: c.textPrimary }}>
      <div id="factura_titulo" style={{ fontWeight: 800, fontSize: 18 }}>{titulo}</div>
      <p style={{ fontSize: 14, lineHeight: 1.45 }}>{texto}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, flexWrap: 'wrap' }}>
        <IonButton fill="clear" data-testid="factura_luego" onClick={() => cerrar(null)}>
          {luego}
        </IonButton>
        <IonButton fill="outline" data-testid="factura_archivo" onClick={() => cerrar('archivo')}>
          Elegir archivo
        </IonButton>
        <IonButton data-testid="factura_escanear" onClick={() => cerrar('escanear')}>
          Escanear
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Asked after the row has been inserted, so answering "Luego" puts off the invoice and does not
 * undo the expense.
 */
const TEXTO_FACTURA =
  'La factura va SIEMPRE a nombre de la empresa. ¿La subes ahora? Escanéala o elige el PDF o la foto que ya tienes en el móvil. Sin ella, tu bloque no se podrá cerrar.';

/**
 * The input goes inside the label, which ties the two together without an id and makes a tap on
 * the text focus the field.
 */
function Campo({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  const c = useAppColors();
  return (
    <label style={{ display: 'block', marginTop: 12, fontSize: 13, color: c.textSecondary }}>
      {etiqueta}
      {children}
    </label>
  );
}

/**
 * The form behind showPartCostSheet. The fields and the save button appear once a source of the
 * money is chosen. cerrar receives true only after the insert has succeeded, and false from the
 * close button.
 */
export function PartCostSheet({
  organizationId,
  ticketId,
  ticketNumber,
  userId,
  suggestedDescription,
  cerrar,
}: {
  organizationId: string;
  ticketId: string;
  ticketNumber: string | null;
  userId: string;
  suggestedDescription: string | null;
  cerrar: (guardado: boolean) => void;
}) {
  const c = useAppColors();
  const [pieza, setPieza] = useState(suggestedDescription ?? '');
  const [importe, setImporte] = useState('');
  const [proveedor, setProveedor] = useState('');
  const [fuente, setFuente] = useState<FuenteDelGasto | null>(null);
  const [guardando, setGuardando] = useState(false);
  // A ref beside the guardando state because it changes at once: a second tap before the next
  // render would still see guardando as false and insert the expense twice. guardando serves the
  // drawing, that is the spinner and the disabled close button.
  const enCurso = useRef(false);
  const montado = useRef(true);
  useEffect(() => {
    // Set again on each run because strict mode calls the cleanup and then the effect on the same
    // ref; otherwise _save would take the sheet for closed.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  // Checks the form, inserts the row, asks about the invoice, closes the sheet and, if an invoice
  // is wanted, captures it and links it to the row. The insert is the point of no return: failures
  // before it keep the sheet open with what was typed, later ones only warn.
  const _save = async () => {
    if (enCurso.current) return;
    const descripcion = pieza.trim();
    const cantidad = leerImporte(importe);
    // The save button is not drawn without a source, but this check also narrows fuente from null
    // for the insert below.
    if (!fuente) {
      showSnack('Elige de dónde salió el dinero de esta pieza', 'warning', { duration: 4000 });
      return;
    }
    if (descripcion === '' || cantidad === null) {
      showSnack('Pon la pieza y el importe CON IVA del ticket de compra', 'error', { duration: 4000 });
      return;
    }
    // Taken before the first await, with nothing asynchronous between the test at the top and this
    // line, so two calls cannot both get through.
    enCurso.current = true;
    setGuardando(true);
    let id: string | null = null;
    try {
      const { data, error } = await supabase()
        .from('ticket_part_costs')
        .insert(filaDelGasto({ organizationId, ticketId, userId, descripcion, importe: cantidad, fuente, proveedor }))
        .select('id')
        .single();
      // supabase-js reports a refused insert in error without throwing; throwing it here sends
      // database and network failures down the same path.
      if (error) throw error;
      // An answer without an id still means the row was stored. id stays null and just the invoice
      // link is skipped later.
      id = (data as Fila | null)?.id ? String((data as Fila).id) : null;
    } catch (e) {
      // Released so the technician can try again with the same data. The snack is shown only if
      // the sheet is still there.
      enCurso.current = false;
      if (montado.current) {
        setGuardando(false);
        showSnack(`No se pudo guardar: ${mensajeDelError(e)}`, 'error');
      }
      return;
    }
    // The row is stored by now; with the sheet gone there is no question left to ask and no one to
    // answer true to.
    if (!montado.current) return;
    // enCurso and guardando stay set while the question is open, so the form behind it can neither
    // save again nor be closed.
    const modo = await preguntarFacturaAhora(TEXTO_FACTURA, 'Factura de compra');
    if (modo && montado.current) {
      // The capture is a page: the sheet leaves first so the page is not drawn under it.
      enCurso.current = false;
      cerrar(true);
      // The sheet has been told to close, so from here on the function lives on its captured
      // values and id, and reports through showSnack without setting any state of the component.
      const envio = await abrirPantalla('ExpenseCaptureScreen', { ticketId, ticketNumber, modo });
      // The capture must answer with a non-empty string, the submission to link. With another
      // answer, or without the row's id, the expense simply stays without its invoice and no
      // message appears.
      if (typeof envio === 'string' && envio !== '' && id) {
        try {
          const { data, error } = await supabase().rpc('ardeno_adjuntar_justificante_gasto', {
            p_org: organizationId,
            p_part_cost: id,
            p_expense_submission: envio,
            p_ref: 'foto QUENVO Técnico',
          });
          if (error) throw error;
          const m: unknown = data;
          // The function can refuse without a database error, by answering a map whose ok is not
          // true. An answer that is not a map passes without a warning.
          if (esMapa(m) && m.ok !== true) {
            showSnack(`La foto se subió pero no se pudo enlazar: ${String(m.error ?? '')}`, 'warning');
          }
        } catch (e) {
          // A warning and not an error: the expense and the uploaded photo both exist, and what
          // failed is the link between them.
          showSnack(`La foto se subió pero no se pudo enlazar: ${mensajeDelError(e)}`, 'warning');
        }
      }
      return;
    }
    enCurso.current = false;
    // Reached when the question was put off. The answer is still true because the expense itself
    // was saved, and guardando needs no reset as the sheet is leaving.
    if (montado.current) cerrar(true);
  };

  return (
    <div
      data-testid="part_cost_sheet"
      style={{ padding: '16px 16px calc(env(safe-area-inset-bottom) + 24px)', color: c.textPrimary, background: c.cardBg, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon aria-hidden="true" icon={receiptOutline} style={{ fontSize: 22, color: c.naranja }} />
        <div role="heading" aria-level={2} style={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          Gasto de pieza{ticketNumber ? ` · #${ticketNumber}` : ''}
        </div>
        <IonButton fill="clear" aria-label="Cerrar" data-testid="gasto_cerrar" disabled={guardando} onClick={() => cerrar(false)}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div style={{ fontSize: 13, color: c.textSecondary, margin: '8px 0' }}>¿De dónde salió el dinero de esta pieza?</div>
      <div role="radiogroup" aria-label="¿De dónde salió el dinero de esta pieza?">
        {FUENTES.map((f) => {
          // The chosen option's background adds 14 to the theme's naranja, an alpha of 20/255 or
          // about 8 %. That works only while naranja is a six-digit hex colour; a name or rgb()
          // would make the background invalid.
          const elegida = fuente === f.clave;
          return (
            <button
              key={f.clave}
              type="button"
              role="radio"
              aria-checked={elegida}
              data-testid={`gasto_${f.clave}`}
              onClick={() => setFuente(f.clave)}
              style={{
                display: 'flex', alignItems: 'center', gap: 10, width: '100%', textAlign: 'left', padding: 12, marginBottom: 8, borderRadius: 12,
                border: `1px solid ${elegida ? c.naranja : c.elevatedBg}`, background: elegida ? `${c.naranja}14` : c.surfaceBg, color: c.textPrimary, font: 'inherit',
              }}
            >
              <IonIcon aria-hidden="true" icon={f.icono} style={{ fontSize: 22, color: elegida ? c.naranja : c.textFaint, flexShrink: 0 }} />
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 700, fontSize: 14, color: elegida ? c.textPrimary : c.textSecondary }}>{f.titulo}</span>
                <span style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>{f.subtitulo}</span>
              </span>
              {elegida && <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: c.naranja, fontSize: 20 }} />}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13, color: c.textSecondary, marginTop: 4 }}>
        <IonIcon aria-hidden="true" icon={informationCircleOutline} style={{ fontSize: 18, flexShrink: 0 }} />
        <span>¿Salió del almacén? No registres nada: se apunta solo al consumir el stock.</span>
      </div>
      {fuente && (
        <>
          <Campo etiqueta="Pieza">
            <input data-testid="gasto_pieza" placeholder="p. ej. termostato" value={pieza} onChange={(e) => setPieza(e.target.value)} style={estiloCampo(c)} />
          </Campo>
          <Campo etiqueta="Importe CON IVA (€)">
            <input
              data-testid="gasto_importe"
              inputMode="decimal"
              placeholder="el total del ticket de compra"
              value={importe}
              onChange={(e) => setImporte(e.target.value)}
              style={estiloCampo(c)}
            />
          </Campo>
          <Campo etiqueta="Proveedor (opcional)">
            <input data-testid="gasto_proveedor" value={proveedor} onChange={(e) => setProveedor(e.target.value)} style={estiloCampo(c)} />
          </Campo>
          <IonButton expand="block" data-testid="gasto_guardar" onClick={() => void _save()} style={{ marginTop: 16, '--background': '#BA5B3C' } as CSSProperties}>
            {guardando ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={checkmark} aria-hidden="true" />}
            {guardando ? 'Guardando…' : 'Guardar gasto'}
          </IonButton>
        </>
      )}
    </div>
  );
}

/**
 * Keep fontSize at 16 or more: Safari on iOS zooms the page when a field with smaller text takes
 * the focus.
 */
function estiloCampo(c: ReturnType<typeof useAppColors>): CSSProperties {
  return {
    display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4, padding: '10px 12px', borderRadius: 10,
    border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, fontSize: 16,
  };
}

/**
 * Opens the sheet and answers true only once a part cost was saved. It closes only by its own
 * close button, disabled while the insert runs, so its answer always matches what was stored.
 */
export async function showPartCostSheet(
  _context: unknown,
  organizationId: string,
  ticketId: string,
  ticketNumber: string | null,
  userId: string,
  { suggestedDescription = null }: { suggestedDescription?: string | null } = {},
): Promise<boolean> {
  // The sheet calls cerrar(true) before the invoice is captured, so the answer speaks of the
  // expense alone and says nothing about whether an invoice was attached.
  const r = await showModalSheet<boolean>(
    (cerrar) => (
      <PartCostSheet
        organizationId={organizationId}
        ticketId={ticketId}
        ticketNumber={ticketNumber}
        userId={userId}
        suggestedDescription={suggestedDescription}
        cerrar={(g) => cerrar(g)}
      />
    ),
    { breakpoints: [0, 0.9, 1], initialBreakpoint: 0.9, dismissible: false },
  );
  // A sheet that ends without a value counts as not saved.
  return r === true;
}

// Runs when the module loads, so the sheet is registered under this name only once something has
// imported the module.
Pantallas.registrar('PartCostSheet', PartCostSheet);
