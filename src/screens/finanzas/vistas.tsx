/**
 * The sections of the finances screen, drawn from the state and the rules: header, error
 * card, summary with the invoicing, due and invoices cards, "Mi caja", "Mis bloques" and
 * "Mi contrato".
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  businessOutline,
  cameraOutline,
  calendarOutline,
  cashOutline,
  checkmarkCircle,
  chevronDown,
  chevronForward,
  cloudUploadOutline,
  copyOutline,
  cubeOutline,
  documentOutline,
  documentTextOutline,
  ellipseOutline,
  flagOutline,
  hourglassOutline,
  informationCircleOutline,
  layersOutline,
  openOutline,
  receiptOutline,
  refreshOutline,
  settingsOutline,
  sparklesOutline,
  trendingDownOutline,
  trendingUpOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { useAppColors, useLocalIsDark } from '../../ui/theme_scope';
import { conOpacidad } from '../../utils/app_colors';
import { fondoParaBlanco, legibleSobre, mezclar } from '../../utils/contraste';
import { ambarParaEscribir } from '../../utils/status_colors';
import { contractLabel } from '../settings/carnet_service';
import { NotaSuave, StatusChip, Tarjeta, TituloDeSeccion, _dmy, _eur, _num, _periodLabel } from './comun';
import type { _FinanzasScreenState } from './finanzas_state';
import {
  bolsaDeuda,
  caja,
  deDondeSale,
  facturar,
  filaDeBloque,
  filaDeMovimiento,
  lineaDeFacturaRegistrada,
  lineasDelAcuerdo,
  misFacturas,
  notaSinRevisar,
  resumen,
  subtituloDelContrato,
  tarjetaDeIngreso,
} from './reglas';
import { texto, type Fila } from '../../utils/fila';
/**
 * The screen state that the sections below take as `s`. They read its fields and call its methods
 * from their handlers but keep no local state, so a change such as opening the ledger becomes
 * visible when the owner of `s` renders again.
 */
type S = _FinanzasScreenState;

/**
 * Needs nothing but the theme, so it can be drawn before any data has arrived. The title is a div
 * with the heading role at level 1, which lets a screen reader treat it as the page title.
 */
export function Cabecera() {
  const c = useAppColors();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '4px 2px 6px' }}>
      <span style={{ width: 44, height: 44, borderRadius: 12, background: conOpacidad(c.naranja, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <IonIcon aria-hidden="true" icon={walletOutline} className="finanzas-icono-grande" />
      </span>
      <div>
        <div role="heading" aria-level={1} style={{ fontSize: 22, fontWeight: 800, color: c.textPrimary }}>
          Finanzas
        </div>
        <div className="finanzas-explicacion">Tu dinero, tus facturas y tu efectivo</div>
      </div>
    </div>
  );
}

/**
 * The reds are fixed and do not follow the theme, because the pale background is fixed too: a
 * themed text colour could become light on light in the dark look. `error` is printed as it comes,
 * so the caller has to pass a sentence meant for the technician. The cast is there because
 * `--color`, the custom property through which Ionic colours the button, is not part of React's
 * style type.
 */
export function TarjetaDeError({ error, reintentar }: { error: string; reintentar: () => void }) {
  return (
    <div data-testid="finanzas_error" style={{ background: '#FEE2E2', border: '1px solid #FCA5A5', borderRadius: 14, padding: 14, marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', color: '#B91C1C', fontWeight: 700 }}>
        <IonIcon aria-hidden="true" icon={warningOutline} />
        No hemos podido cargar tus finanzas
      </div>
      <div data-testid="finanzas_error_texto" style={{ color: '#7F1D1D', fontSize: 13, marginTop: 6 }}>
        {error}
      </div>
      <IonButton fill="clear" data-testid="finanzas_reintentar" onClick={reintentar} style={{ '--color': '#B91C1C', marginTop: 4 } as CSSProperties}>
        <IonIcon slot="start" aria-hidden="true" icon={refreshOutline} />
        Reintentar
      </IonButton>
    </div>
  );
}

/**
 * A label on the left and its amount on the right. The colours are parameters because the row is
 * used both on the invoicing card, with its fixed browns, and on the cash card, which follows the
 * theme.
 */
function Fila2({ izq, der, colorIzq, colorDer, testId }: { izq: string; der: string; colorIzq: string; colorDer: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13.5, margin: '3px 0' }}>
      <span style={{ color: colorIzq }}>{izq}</span>
      <span style={{ color: colorDer, fontWeight: 700 }}>{der}</span>
    </div>
  );
}

/**
 * `relleno` is a fraction, not a percentage: 0.5 draws a bar half full. The track clips its
 * content, so a value above 1 looks like a full bar and does not spill out of the card.
 */
function Barra({ relleno, color }: { relleno: number; color: string }) {
  const c = useAppColors();
  return (
    <div style={{ height: 9, borderRadius: 99, background: c.elevatedBg, overflow: 'hidden', marginTop: 10 }}>
      <div data-testid="barra_relleno" style={{ width: `${relleno * 100}%`, height: '100%', background: color, borderRadius: 99 }} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Summary

function TarjetaDeIngresoView({ s, b }: { s: S; b: Fila }) {
  // The rule decides tone, fill, icon, message and whether there is a button; this component only
  // draws the answer. A change in when a deposit is requested belongs in `tarjetaDeIngreso`.
  const t = tarjetaDeIngreso(s, b);
  // the card's tone, where text reads on its fill, and under the button's white label
  const tonoDelTexto = legibleSobre(t.tono, t.fondo);
  // Two icon names are matched and everything else gets the alert, so a new name in the rule shows
  // as an alert until it is added here.
  const icono = t.icono === 'validado' ? checkmarkCircle : t.icono === 'espera' ? hourglassOutline : alertCircleOutline;
  // One tone is used in three strengths: as it is for the icon, thinned to 45% for the border, and
  // adapted for the message and for the button, whose white label needs a dark enough ground.
  // `data-tono` keeps the unadapted tone. The button sends nothing by itself; it opens the block,
  // where `acciones` offers the deposit upload.
  return (
    <div data-testid="tarjeta_ingreso" data-tono={t.tono} style={{ background: t.fondo, border: `1px solid ${conOpacidad(t.tono, 0.45)}`, borderRadius: 14, padding: 14, marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <IonIcon aria-hidden="true" icon={icono} style={{ color: t.tono, fontSize: 20, flex: 'none' }} />
        <span data-testid="tarjeta_ingreso_mensaje" style={{ color: tonoDelTexto, fontWeight: 700, fontSize: 14 }}>
          {t.mensaje}
        </span>
      </div>
      {t.boton && (
        <IonButton
          expand="block"
          data-testid="subir_justificante"
          onClick={() => void s._openBlock(b)}
          style={{ '--background': fondoParaBlanco(t.tono), '--color': '#FFFFFF', marginTop: 10, fontWeight: 700 } as CSSProperties}
        >
          <IonIcon slot="start" aria-hidden="true" icon={cloudUploadOutline} />
          Subir justificante de ingreso
        </IonButton>
      )}
    </div>
  );
}

/**
 * Tells the technician the exact amounts to put on the invoice, then either asks for the invoice
 * or confirms the registered one. Like the error card it keeps its own light palette in both
 * looks, so its text colours are literals and not theme colours.
 */
function TarjetaDeFacturar({ s, b }: { s: S; b: Fila }) {
  // The amounts come ready to print. A null `irpf` removes the withholding line, and a null
  // `factura` is what turns the confirmation into the upload button. The text copied, `copia`, is
  // a separate field from the `total` on screen; both have to stand for the same amount, since the
  // card asks for an invoice that matches to the cent.
  const f = facturar(s, b);
  // Fixes the two browns for the rows of this card, so that each call gives just the label, the
  // value and the test id.
  const linea = (label: string, valor: string, testId: string) => <Fila2 testId={testId} izq={label} der={valor} colorIzq="#92400E" colorDer="#78350F" />;
  // The total takes the free width and stays on one line; hiding its overflow lets it shrink
  // inside the flex row, so a long amount does not push the copy button off the card. The copy
  // button shows an icon alone, hence the `aria-label` with its name.
  return (
    <div data-testid="tarjeta_facturar" style={{ background: '#FFFBEB', border: '1.6px solid #FCD34D', borderRadius: 14, padding: 14, marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', color: '#B45309', fontWeight: 800, fontSize: 12.5, letterSpacing: 0.5, marginBottom: 6 }}>
        <IonIcon aria-hidden="true" icon={receiptOutline} />
        LO QUE DEBES FACTURAR
      </div>
      {linea('Base', f.base, 'facturar_base')}
      {linea('IVA 21%', f.iva, 'facturar_iva')}
      {f.irpf !== null && linea('IRPF (te lo retienen)', f.irpf, 'facturar_irpf')}
      <div style={{ borderTop: '1px solid #FCD34D', margin: '8px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#78350F' }}>
        <span className="finanzas-muy-fuerte">TOTAL</span>
        <span data-testid="facturar_total" style={{ flex: 1, textAlign: 'right', fontSize: 28, fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden' }}>
          {f.total}
        </span>
        <button
          type="button"
          title="Copiar importe"
          aria-label="Copiar importe"
          data-testid="copiar_importe"
          onClick={() => void s._copy(f.copia)}
          style={{ background: 'transparent', border: 'none', color: '#78350F', padding: 6 }}
        >
          <IonIcon aria-hidden="true" icon={copyOutline} style={{ fontSize: 20 }} />
        </button>
      </div>
      <div style={{ color: '#92400E', fontSize: 12.5, marginTop: 6 }}>Haz tu factura EXACTAMENTE por este importe. Si no cuadra al céntimo, el sistema la rechaza.</div>
      {f.factura === null ? (
        <IonButton
          expand="block"
          data-testid="subir_mi_factura"
          onClick={() => void s._openBlock(b)}
          style={{ '--background': fondoParaBlanco('#F59E0B'), '--color': '#FFFFFF', marginTop: 10, fontWeight: 700 } as CSSProperties}
        >
          <IonIcon slot="start" aria-hidden="true" icon={cloudUploadOutline} />
          Subir mi factura
        </IonButton>
      ) : (
        <div data-testid="factura_registrada" style={{ display: 'flex', gap: 8, alignItems: 'center', background: 'rgba(255,255,255,0.7)', borderRadius: 10, padding: 10, marginTop: 10, color: '#065F46', fontSize: 13 }}>
          <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: '#059669', fontSize: 18 }} />
          {lineaDeFacturaRegistrada(f.factura)}
        </div>
      )}
    </div>
  );
}

/**
 * Has no text for an empty list: `SeccionResumen` draws the card only when its rule sets
 * `misFacturas`. The rows keep the order that the rule returns.
 */
function TarjetaMisFacturas({ s }: { s: S }) {
  const c = useAppColors();
  return (
    <Tarjeta testId="mis_facturas" style={{ marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', fontWeight: 700, color: c.textPrimary }}>
        <IonIcon aria-hidden="true" icon={documentTextOutline} />
        Mis facturas
      </div>
      <div style={{ fontSize: 12.5, color: c.textSecondary, marginBottom: 6 }}>Las que has emitido a esta empresa. Toca para abrir el PDF.</div>
      {misFacturas(s).map((f, i) => {
        // An invoice without a stored path is still listed, with its number, date and total, but
        // its button is disabled and it shows the plain document icon. With a path, the tap hands
        // it to the state to be opened.
        const ruta = texto(f.pdf_path);
        return (
          <button
            key={i}
            type="button"
            data-testid="mi_factura"
            disabled={ruta === ''}
            onClick={() => void s._abrirDocLiquidacion(ruta)}
            style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 8, background: 'transparent', border: 'none', borderTop: `1px solid ${c.borderColor}`, padding: '8px 0', textAlign: 'left', color: c.textPrimary, cursor: ruta === '' ? 'default' : 'pointer' }}
          >
            <span className="finanzas-crece">
              <span className="finanzas-linea-fuerte">{texto(f.invoice_number) === '' ? 'Sin número' : texto(f.invoice_number)}</span>
              <span className="finanzas-nota">{_dmy(f.invoice_date)}</span>
            </span>
            <span style={{ fontWeight: 700 }}>{_eur(_num(f.total))}</span>
            <IonIcon aria-hidden="true" icon={ruta === '' ? documentOutline : documentTextOutline} className="finanzas-suave" />
          </button>
        );
      })}
    </Tarjeta>
  );
}

/** The expenses still waiting for their receipt photo, each with its "Subir". */
export function TarjetaFotosPendientes({ s }: { s: S }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The amber used for writing depends on the look, while the border and the camera icon keep the
  // fixed `#F59E0B`. The adapted shade is used for the label of each "Subir" button.
  const ambar = ambarParaEscribir(oscuro);
  // Counts the whole list, although at most six rows are drawn. With 9 photos missing the title
  // says 9, six rows follow and the last line reads "… y 3 más"; exactly 1 uses the singular
  // title.
  const n = s._fotosPendientes.length;
  // The key joins kind and id, so two expenses of different kinds that share an id remain separate
  // rows. The work order number is put in front only for a 'pieza' that has one. The amount's span
  // uses `pre` white space because the blank before its dot would otherwise be collapsed at the
  // start of a flex item.
  return (
    <div data-testid="fotos_pendientes" style={{ background: conOpacidad('#F59E0B', 0.1), border: '1px solid #F59E0B', borderRadius: 14, padding: 14, marginTop: 12 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 800, color: c.textPrimary }}>
        <IonIcon aria-hidden="true" icon={cameraOutline} style={{ color: '#F59E0B', fontSize: 20 }} />
        <span data-testid="fotos_pendientes_titulo">{n === 1 ? 'Te falta 1 foto de gasto' : `Te faltan ${n} fotos de gasto`}</span>
      </div>
      <div style={{ fontSize: 12.5, color: c.textSecondary, margin: '4px 0 6px' }}>Sin el ticket de compra la oficina no puede cerrar tu bloque.</div>
      {s._fotosPendientes.slice(0, 6).map((f) => (
        <div key={`${f.kind}_${f.id}`} data-testid="foto_pendiente" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
          {/* the description gives way (ellipsis) before the amount, which is always whole */}
          <span data-testid="foto_pendiente_texto" style={{ flex: 1, minWidth: 0, display: 'flex', fontSize: 13, color: c.textPrimary }}>
            <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {f.ticket_number !== undefined && f.kind === 'pieza' ? `#${f.ticket_number} · ` : ''}
              {f.description}
            </span>
            <span data-testid="foto_pendiente_importe" style={{ flex: 'none', whiteSpace: 'pre' }}>{` · ${_eur(f.amount)}`}</span>
          </span>
          <IonButton size="small" fill="clear" data-testid="subir_foto_pendiente" onClick={() => void s._hacerFotoPendiente(f)} style={{ '--color': ambar } as CSSProperties}>
            <IonIcon slot="start" aria-hidden="true" icon={cloudUploadOutline} />
            Subir
          </IonButton>
        </div>
      ))}
      {n > 6 && <div className="finanzas-explicacion tras-linea">… y {n - 6} más</div>}
    </div>
  );
}

/** "Añadir gasto mío (gasolina, peaje…)": an expense of the technician's own, for no work order. */
export function BotonGastoSinServicio({ s }: { s: S }) {
  // Passes no block and no expense to the state, in contrast to the "Subir" buttons above, which
  // each hand over the expense they belong to.
  return (
    <IonButton expand="block" fill="outline" data-testid="gasto_sin_servicio" onClick={() => void s._abrirGastoSinServicio()} style={{ marginTop: 10 }}>
      <IonIcon slot="start" aria-hidden="true" icon={receiptOutline} />
      Añadir gasto mío (gasolina, peaje…)
    </IonButton>
  );
}

/**
 * Draws the summary card and, under it, the invoicing, deposit and invoices cards that the rule
 * asks for. `gastoSinServicio` is content supplied by the caller and placed in two situations:
 * when there is no block, and when the block is a draft. For a block past the draft stage it is
 * left out.
 */
export function SeccionResumen({ s, gastoSinServicio }: { s: S; gastoSinServicio?: ReactNode }) {
  const c = useAppColors();
  // The result is tagged by `tipo`. Once the 'sinBloque' case has returned, the type is narrowed
  // and the block, its figure and the flags for the cards can be read without further checks.
  const r = resumen(s);
  // Ends the section here, so with no block there is no detail button and none of the cards that
  // follow the summary. The card keeps the same test id as the normal one, `resumen`.
  if (r.tipo === 'sinBloque') {
    return (
      <>
        <TituloDeSeccion icon={sparklesOutline} text="Resumen" />
        <Tarjeta testId="resumen">
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700, color: c.textPrimary }}>
            <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: '#059669' }} />
            Ahora mismo no tienes ningún bloque abierto
          </div>
          <div data-testid="resumen_sin_bloque" style={{ color: c.textSecondary, fontSize: 13, marginTop: 6 }}>
            {r.texto}
          </div>
          {gastoSinServicio}
        </Tarjeta>
      </>
    );
  }
  // The same block goes to the detail button and to the cards below, so whichever button is
  // pressed opens the block whose figures are on screen.
  const b = r.bloque;
  // With no figure the rule's failure note takes its place, so the card does not show an invented
  // 0. The row's colour is the tone adapted to the card; icon and amount both inherit it, and
  // `data-color` keeps the original tone, which the tests compare. Whether the invoice was sent is
  // looked up by the block's id as text, so the map has to be keyed the same way.
  return (
    <>
      <TituloDeSeccion icon={sparklesOutline} text="Resumen" />
      <Tarjeta testId="resumen">
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div className="finanzas-crece">
            <div data-testid="resumen_codigo" style={{ fontWeight: 800, color: c.textPrimary }}>
              {texto(b.code) === '' ? 'Bloque en curso' : texto(b.code)}
            </div>
            <div className="finanzas-nota">{_periodLabel(b)}</div>
          </div>
          <StatusChip status={texto(b.status)} invoiceSent={s._invoicesByBlock.has(texto(b.id))} />
        </div>
        {r.cifra ? (
          <>
            <div data-testid="resumen_leyenda" style={{ color: c.textSecondary, fontSize: 13, marginTop: 12 }}>
              {r.cifra.leyenda}
            </div>
            {/* the state's tone (data-color), drawn in its shade that reads on the card */}
            <div data-testid="resumen_cifra" style={{ display: 'flex', alignItems: 'center', gap: 8, color: legibleSobre(r.cifra.tono, c.cardBg) }}>
              <IonIcon aria-hidden="true" icon={r.cifra.favor ? trendingUpOutline : trendingDownOutline} style={{ fontSize: 26 }} />
              <span data-testid="resumen_importe" data-color={r.cifra.tono} style={{ fontSize: 34, fontWeight: 900, whiteSpace: 'nowrap' }}>
                {r.cifra.importe}
              </span>
            </div>
            <div className="finanzas-texto-suave">{r.cifra.frase}</div>
            {r.cifra.notaEnVivo !== null && <NotaSuave testId="resumen_en_vivo" icon={informationCircleOutline} text={r.cifra.notaEnVivo} />}
          </>
        ) : (
          <NotaSuave testId="resumen_fallo" icon={informationCircleOutline} text={r.notaDeFallo ?? ''} />
        )}
        <IonButton expand="block" fill="outline" data-testid="ver_detalle" onClick={() => void s._openBlock(b)} className="finanzas-aparte">
          Ver el detalle servicio a servicio
        </IonButton>
        {r.draft && gastoSinServicio}
      </Tarjeta>
      {r.facturar && <TarjetaDeFacturar s={s} b={b} />}
      {r.ingreso && <TarjetaDeIngresoView s={s} b={b} />}
      {r.misFacturas && <TarjetaMisFacturas s={s} />}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Cash held

const _ICONOS_DE_MOVIMIENTO: Record<string, string> = {
  cobro_efectivo: cashOutline,
  pago_pieza_efectivo: cubeOutline,
  ingreso_empresa: businessOutline,
  retencion_liquidacion: walletOutline,
  compensacion_liquidacion: walletOutline,
  ajuste_admin: settingsOutline,
  ajuste_inicial: flagOutline,
};

/**
 * The type is turned into text before the lookup, so a missing one is handled like an unlisted one
 * and gets the neutral ellipse. Both settlement movements share the wallet icon.
 */
export function _movementIcon(tipo: unknown): string {
  return _ICONOS_DE_MOVIMIENTO[texto(tipo)] ?? ellipseOutline;
}

/**
 * Draws four parts in one card: the cash held with its limit, where that cash comes from, what has
 * to be paid in now, and the ledger. The middle two disappear when their rule returns nothing; the
 * amount and the ledger button stay.
 */
export function SeccionCaja({ s }: { s: S }) {
  const c = useAppColors();
  // `importe` is already formatted. `limite` is absent when the agreement sets none, and then a
  // sentence replaces the bar, the percentage and the status line together.
  const k = caja(s);
  // An empty list hides the entire breakdown, including the reminder that none of this money
  // belongs to the technician yet.
  const partes = deDondeSale(s);
  // Asked for only when there are parts, because the note is drawn inside the breakdown and would
  // have no place without it.
  const sinRevisar = partes.length > 0 ? notaSinRevisar(s) : null;
  const deuda = bolsaDeuda(s);
  // Shared by the small texts of this card, among them the missing limit, the debt notes and the
  // empty ledger, so that they change together.
  const pequeno: CSSProperties = { fontSize: 12.5, color: c.textSecondary, marginTop: 4 };
  // Each coloured text is adapted to the surface beneath it. For the unreviewed note that surface
  // is a 10% amber over the card, so its shade is worked out from the mixed colour; the hue and
  // the 0.1 appear both in the fill and in the mix and have to be changed together. The debt notes
  // are keyed by their own text and so need to differ from each other. The number beside "Últimos
  // movimientos" shows even while the list is closed.
  return (
    <>
      <TituloDeSeccion icon={cashOutline} text="Mi caja" />
      <Tarjeta testId="mi_caja">
        <div className="finanzas-explicacion">Dinero de la empresa que llevas encima</div>
        <div data-testid="caja_importe" data-color={k.negativo ? '#DC2626' : 'primario'} style={{ fontSize: 32, fontWeight: 800, color: k.negativo ? legibleSobre('#DC2626', c.cardBg) : c.textPrimary, whiteSpace: 'nowrap' }}>
          {k.importe}
        </div>
        {k.limite ? (
          <>
            <Barra relleno={k.limite.relleno} color={k.color} />
            <div className="finanzas-limite">
              <span className="finanzas-suave">{k.limite.texto}</span>
              <span data-testid="caja_pct" style={{ color: legibleSobre(k.color, c.cardBg), fontWeight: 700 }}>
                {k.limite.pct}
              </span>
            </div>
            <div data-testid="caja_estado" data-color={k.color} style={{ color: legibleSobre(k.color, c.cardBg), fontWeight: 700, fontSize: 13, marginTop: 4 }}>
              {k.limite.estado}
            </div>
          </>
        ) : (
          <div data-testid="caja_sin_limite" style={pequeno}>
            Tu acuerdo no fija un límite de efectivo.
          </div>
        )}
        {partes.length > 0 && (
          <div data-testid="de_donde_sale">
            <div className="finanzas-separador" />
            <div style={{ fontSize: 12.5, fontWeight: 800, color: c.textSecondary }}>De dónde sale</div>
            {partes.map((p) => (
              <div key={p.clave} data-testid={`parte_${p.clave}`} style={{ marginTop: 8 }}>
                <Fila2 izq={p.etiqueta} der={p.importe} colorIzq={c.textPrimary} colorDer={c.textPrimary} />
                <div className="finanzas-nota">{p.descripcion}</div>
              </div>
            ))}
            <div style={pequeno}>Nada de esto es tuyo todavía. Tu comisión se te adjudica al cerrar cada liquidación.</div>
            {sinRevisar !== null && (
              <div data-testid="caja_sin_revisar" style={{ background: conOpacidad('#F59E0B', 0.1), color: legibleSobre('#B45309', mezclar('#F59E0B', 0.1, c.cardBg)), borderRadius: 10, padding: 10, fontSize: 12.5, marginTop: 8 }}>
                {sinRevisar}
              </div>
            )}
          </div>
        )}
        {deuda && (
          <div data-testid="bolsa_deuda">
            <div className="finanzas-separador" />
            <div className="finanzas-explicacion">Lo que tienes que ingresar ya</div>
            <div data-testid="deuda_importe" data-color={deuda.color} style={{ fontSize: 32, fontWeight: 800, color: legibleSobre(deuda.color, c.cardBg), whiteSpace: 'nowrap' }}>
              {deuda.importe}
            </div>
            {deuda.limite && (
              <>
                <Barra relleno={deuda.limite.relleno} color={deuda.color} />
                <div className="finanzas-limite">
                  <span className="finanzas-suave">{deuda.limite.texto}</span>
                  <span style={{ color: legibleSobre(deuda.color, c.cardBg), fontWeight: 700 }}>{deuda.limite.pct}</span>
                </div>
                {deuda.limite.pasado && <div style={{ color: legibleSobre(deuda.color, c.cardBg), fontWeight: 700, fontSize: 13, marginTop: 4 }}>Has pasado el tope. Si no lo resuelves, tu empresa puede pausarte.</div>}
              </>
            )}
            {deuda.notas.map((n) => (
              <div key={n} data-testid="deuda_nota" style={pequeno}>
                {n}
              </div>
            ))}
          </div>
        )}
        <button
          type="button"
          data-testid="ultimos_movimientos"
          aria-expanded={s._ledgerOpen}
          onClick={() => s.toggleLedger()}
          style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 6, background: 'transparent', border: 'none', borderTop: `1px solid ${c.borderColor}`, marginTop: 12, padding: '10px 0 2px', color: c.textPrimary, fontWeight: 700 }}
        >
          <IonIcon aria-hidden="true" icon={s._ledgerOpen ? chevronDown : chevronForward} />
          Últimos movimientos
          <span style={{ color: c.textSecondary, fontWeight: 400 }}>({s._ledger.length})</span>
        </button>
        {s._ledgerOpen &&
          (s._ledger.length === 0 ? (
            <div style={pequeno}>Todavía no hay movimientos de efectivo.</div>
          ) : (
            s._ledger.map((r, i) => {
              // The rule supplies label, detail, amount, colour and type for each entry. Here the
              // colour is used as it is for the icon and its faint square, and adapted to the card
              // for the amount. The detail is cut after two lines, so a long description cannot
              // stretch the row.
              const m = filaDeMovimiento(r);
              // An entry without an id falls back to its position as key, so a blank id does not
              // give several rows the same empty key.
              return (
                <div key={texto(r.id) || i} data-testid="movimiento" style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 10 }}>
                  <span style={{ width: 30, height: 30, borderRadius: 8, background: conOpacidad(m.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                    <IonIcon aria-hidden="true" icon={_movementIcon(m.tipo)} style={{ color: m.color, fontSize: 16 }} />
                  </span>
                  <span className="finanzas-crece">
                    <span style={{ display: 'block', fontWeight: 600, color: c.textPrimary, fontSize: 13.5 }}>{m.etiqueta}</span>
                    <span
                      style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 12, color: c.textSecondary } as CSSProperties}
                    >
                      {m.linea}
                    </span>
                  </span>
                  <span data-testid="movimiento_importe" style={{ fontWeight: 700, color: legibleSobre(m.color, c.cardBg), whiteSpace: 'nowrap' }}>
                    {m.importe}
                  </span>
                </div>
              );
            })
          ))}
      </Tarjeta>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Blocks

export function SeccionBloques({ s }: { s: S }) {
  // Lists the blocks in the order the state holds them; nothing is sorted or filtered here. With
  // none, a card explains when they will appear.
  const c = useAppColors();
  return (
    <>
      <TituloDeSeccion icon={layersOutline} text="Mis bloques" />
      {s._blocks.length === 0 ? (
        <Tarjeta testId="sin_bloques" style={{ textAlign: 'center' }}>
          <IonIcon aria-hidden="true" icon={layersOutline} style={{ fontSize: 40, color: c.textFaint }} />
          <div className="finanzas-fuerte">Aún no tienes bloques</div>
          <div className="finanzas-texto-suave">Cuando cierres servicios aparecerán aquí.</div>
        </Tarjeta>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {s._blocks.map((b, i) => {
            // The rule needs the state as well as the block. `atencion` changes the border to a
            // thicker amber one, and `sinCifra` means there is no amount to judge, so the text is
            // drawn in the secondary colour and not in a tone that would suggest a gain or a debt.
            const f = filaDeBloque(s, b);
            // The whole row is one button, which is why its content is built from spans set to
            // block or flex: HTML does not allow divs inside a button. A long code is shortened
            // with an ellipsis, while the amount stays on one line.
            return (
              <button
                key={texto(b.id) || i}
                type="button"
                data-testid="fila_bloque"
                data-atencion={f.atencion ? 'si' : 'no'}
                onClick={() => void s._openBlock(b)}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  textAlign: 'left',
                  background: c.cardBg,
                  borderRadius: 14,
                  padding: 12,
                  border: f.atencion ? '1.4px solid #F59E0B' : `1px solid ${c.borderColor}`,
                  cursor: 'pointer',
                }}
              >
                <span className="finanzas-crece">
                  <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <span data-testid="fila_bloque_codigo" style={{ fontWeight: 700, color: c.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {f.codigo}
                    </span>
                    <StatusChip status={texto(b.status)} invoiceSent={s._invoicesByBlock.has(texto(b.id))} />
                  </span>
                  <span className="finanzas-nota">{_periodLabel(b)}</span>
                </span>
                <span style={{ textAlign: 'right' }}>
                  <span data-testid="fila_bloque_importe" data-color={f.sinCifra ? 'secundario' : f.color} style={{ display: 'block', fontSize: 17, fontWeight: 800, color: f.sinCifra ? c.textSecondary : legibleSobre(f.color, c.cardBg), whiteSpace: 'nowrap' }}>
                    {f.importe}
                  </span>
                  <span data-testid="fila_bloque_pie" style={{ display: 'block', fontSize: 11.5, color: c.textSecondary }}>
                    {f.pie}
                  </span>
                </span>
                <IonIcon aria-hidden="true" icon={chevronForward} style={{ color: c.textFaint, flex: 'none' }} />
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Contract

export function SeccionContrato({ s }: { s: S }) {
  // Shows the commission agreement, the way to the working hours and the signed contracts. The
  // three are independent: with no agreement in force, the working hours button and the contracts
  // list are still drawn.
  const c = useAppColors();
  // Null means there is no agreement in force, and a sentence sends the technician to the office.
  // When there is one, the percentage is shown, while the start date, the digital note and the
  // days can each be null and are then left out one by one.
  const a = lineasDelAcuerdo(s._agreement);
  // Used by the working hours button and by each signed contract, so both kinds of row look the
  // same. It lives inside the component because its colours come from the theme.
  const fila: CSSProperties = { width: '100%', display: 'flex', alignItems: 'center', gap: 10, background: c.surfaceBg, border: 'none', borderRadius: 12, padding: 10, marginTop: 8, textAlign: 'left', color: c.textPrimary, cursor: 'pointer' };
  // The handlers are wrapped in arrow functions so that the methods are called on `s` and do not
  // receive the click event as an argument. A contract hands its `pdf_url` to the state, which
  // does the opening; its title is the label for the contract type and the line below it comes
  // from the rules.
  return (
    <>
      <TituloDeSeccion icon={documentTextOutline} text="Mi contrato" />
      <Tarjeta testId="mi_contrato">
        {a === null ? (
          <div className="finanzas-texto-suave">No consta un acuerdo de comisión vigente. Habla con la oficina.</div>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
              <span data-testid="contrato_pct" style={{ fontSize: 30, fontWeight: 900, color: c.naranjaTexto }}>
                {a.pct}
              </span>
              <span className="finanzas-suave">de tu margen</span>
            </div>
            {a.desde !== null && <div className="finanzas-texto-suave">{a.desde}</div>}
            {a.digital !== null && <NotaSuave testId="contrato_digital" icon={flagOutline} text={a.digital} />}
            {a.dias !== null && (
              <div data-testid="contrato_dias" style={{ fontSize: 13, color: c.textSecondary, marginTop: 8 }}>
                {a.dias}
              </div>
            )}
          </>
        )}
        <button type="button" data-testid="mi_horario" onClick={() => s.abrirHorario()} style={fila}>
          <IonIcon aria-hidden="true" icon={calendarOutline} className="finanzas-icono-fila" />
          <span className="finanzas-llena">
            <span style={{ display: 'block', fontWeight: 600 }}>Mi horario de trabajo</span>
            <span className="finanzas-nota">Tú decides qué días y a qué horas te asignan servicios</span>
          </span>
          <IonIcon aria-hidden="true" icon={chevronForward} style={{ color: c.textFaint }} />
        </button>
        <div style={{ fontWeight: 700, fontSize: 13.5, color: c.textPrimary, marginTop: 14 }}>Mis contratos firmados</div>
        {s._contracts.length === 0 ? (
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', color: c.textSecondary, fontSize: 13, marginTop: 8 }}>
            <IonIcon aria-hidden="true" icon={documentOutline} />
            Sin contratos firmados
          </div>
        ) : (
          s._contracts.map((k, i) => (
            <button key={texto(k.id) || i} type="button" data-testid="contrato_firmado" onClick={() => void s._openContractPdf(k.pdf_url)} style={fila}>
              <IonIcon aria-hidden="true" icon={documentTextOutline} className="finanzas-icono-fila" />
              <span className="finanzas-crece">
                <span style={{ display: 'block', fontWeight: 500 }}>{contractLabel(texto(k.contract_type))}</span>
                <span className="finanzas-nota">{subtituloDelContrato(k)}</span>
              </span>
              <IonIcon aria-hidden="true" icon={openOutline} className="finanzas-marca" />
            </button>
          ))
        )}
      </Tarjeta>
    </>
  );
}
