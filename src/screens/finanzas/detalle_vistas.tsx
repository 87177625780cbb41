/**
 * The block detail page and the invoice and deposit sheets it opens, drawn from their states.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  calendarOutline,
  camera,
  checkmarkCircle,
  close,
  cloudUploadOutline,
  documentTextOutline,
  imagesOutline,
  informationCircleOutline,
  lockOpenOutline,
  scanOutline,
} from 'ionicons/icons';
import { pop } from '../../ui/navigator';
import { showAppDialog, showModalSheet } from '../../ui/overlays';
import { useAppColors, useLocalIsDark } from '../../ui/theme_scope';
import { useListenable } from '../../ui/use_listenable';
import { conOpacidad } from '../../utils/app_colors';
import { formatearFecha } from '../../utils/formato';
import { NotaSuave, StatusChip, Tarjeta, _dmyLong, _eur, _num } from './comun';
import type { _BlockDetailScreenState } from './detalle_bloque';
import type { _DepositSheetState, _InvoiceSheetState, MetodoDeIngreso, OrigenDelDocumento } from './hojas';
import { acciones, arqueo, cabeceraDelDetalle, filaDeJustificante, filaDeServicio, totales } from './reglas_del_detalle';
import { texto } from '../../utils/fila';
import { calendarioEnEspanol, coloresDelCalendario } from '../../ui/calendario_en_espanol';
import { fondoParaBlanco, legibleSobre, textoSobreTinte } from '../../utils/contraste';

// ---------------------------------------------------------------------------------------------
// Shared pieces

function BotonGrande({ color, icon, label, onClick, testId, disabled }: { color: string; icon: string; label: string; onClick: () => void; testId: string; disabled?: boolean }) {
  // The label is fixed white, so the brand colour passes through fondoParaBlanco before it becomes
  // the background. Colours go in as Ionic CSS variables because the button paints itself inside
  // its shadow DOM, where a plain background style on the host does not reach. The cast is there
  // because CSSProperties does not know custom properties.
  return (
    <IonButton expand="block" data-testid={testId} disabled={disabled} onClick={onClick} style={{ '--background': fondoParaBlanco(color), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}>
      <IonIcon slot="start" aria-hidden="true" icon={icon} />
      {label}
    </IonButton>
  );
}

/**
 * Uses a fixed pale red ground with dark red text and does not ask the theme, so the pair keeps
 * its contrast in dark mode too. The prop is renamed to t because texto is also the name of the
 * imported row reader, which it would otherwise hide.
 */
function CajaDeError({ texto: t }: { texto: string }) {
  return (
    <div data-testid="hoja_error" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: '#FEE2E2', border: '1px solid #FCA5A5', borderRadius: 12, padding: 10, color: '#B91C1C', fontSize: 13 }}>
      <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ flex: 'none', fontSize: 18 }} />
      <span>{t}</span>
    </div>
  );
}

/**
 * Expects a value that is already formatted. Bold changes the weight of both sides and also lifts
 * the label from the secondary to the primary text colour; the value is primary either way.
 */
function Kv({ label, value, bold = false, testId }: { label: string; value: string; bold?: boolean; testId?: string }) {
  const c = useAppColors();
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13.5, margin: '4px 0', fontWeight: bold ? 800 : 500 }}>
      <span style={{ color: bold ? c.textPrimary : c.textSecondary }}>{label}</span>
      <span style={{ color: c.textPrimary }}>{value}</span>
    </div>
  );
}

/** A date picker in Spanish between two days; answers the chosen day or nothing. */
export function elegirFecha(o: { titulo: string; valor: Date; min: Date; max: Date; color: string }): Promise<Date | undefined> {
  // The dialog passes in cerrar, and whatever it is called with becomes the answer of the promise.
  // Callers must therefore be ready for undefined, which is what Cancelar gives.
  return showAppDialog<Date>((cerrar) => <SelectorDeFecha {...o} cerrar={cerrar} />);
}

/**
 * Holds the choice locally until Aceptar, so moving around the calendar changes nothing in the
 * sheet behind it.
 */
function SelectorDeFecha({ titulo, valor, min, max, color, cerrar }: { titulo: string; valor: Date; min: Date; max: Date; color: string; cerrar: (d?: Date) => void }) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // Kept as a yyyy-MM-dd text, the form IonDatetime takes and limits are compared in, so no time
  // zone enters while the user picks. The prop sets the starting day only; a later change of valor
  // would not move the selection.
  const [v, setV] = useState(formatearFecha(valor, 'yyyy-MM-dd'));
  // The accent serves here as text on the card, not as a ground, so it goes through legibleSobre
  // with the card background instead of fondoParaBlanco.
  const boton: CSSProperties = { background: 'transparent', border: 'none', color: legibleSobre(color, c.cardBg), fontWeight: 700, padding: '8px 12px', fontSize: 14 };
  return (
    <div data-testid="selector_de_fecha" style={{ background: c.cardBg, color: c.textPrimary, borderRadius: 20, padding: 16 }}>
      <div role="heading" aria-level={2} style={{ fontWeight: 800, marginBottom: 8 }}>{titulo}</div>
      <IonDatetime
        ref={calendarioEnEspanol}
        presentation="date"
        locale="es-ES"
        firstDayOfWeek={1}
        color={undefined}
        className={oscuro ? 'ion-palette-dark' : undefined}
        style={{ ...coloresDelCalendario(color, c.cardBg), '--background': c.cardBg } as CSSProperties}
        min={formatearFecha(min, 'yyyy-MM-dd')}
        max={formatearFecha(max, 'yyyy-MM-dd')}
        value={v}
        onIonChange={(e) => {
          // IonDatetime can report a list or nothing as well as a text. Only a text that begins
          // with a full day is accepted and cut to it, so "2025-06-02T00:00:00" is stored as
          // "2025-06-02"; any other value leaves the previous choice in place.
          const x = e.detail.value;
          const m = typeof x === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(x) : null;
          if (m) setV(m[1]);
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="fecha_cancelar" onClick={() => cerrar()} style={boton}>
          Cancelar
        </button>
        <button
          type="button"
          data-testid="fecha_aceptar"
          onClick={() => {
            // Split by hand because new Date('2025-06-02') means midnight UTC, which is still 1
            // June in zones behind UTC. The parts build a local date instead, with the month
            // reduced by one as Date counts from zero: 2025, 5, 2.
            const [y, m, d] = v.split('-').map(Number);
            // The hour and minute of the date that came in are carried over, so choosing another
            // day changes the day alone; seconds are not passed and become zero.
            cerrar(new Date(y, m - 1, d, valor.getHours(), valor.getMinutes()));
          }}
          style={boton}
        >
          Aceptar
        </button>
      </div>
    </div>
  );
}

/**
 * Moves a date by calendar days and carries across months and years: 10 January with -30 gives 11
 * December. The local clock time is kept, unlike adding multiples of 24 hours, which would drift
 * by an hour over a clock change.
 */
function desplazado(d: Date, dias: number): Date {
  // Copied first because setDate changes its object in place, and callers use the same "now" for
  // both limits.
  const x = new Date(d);
  x.setDate(x.getDate() + dias);
  return x;
}

// ---------------------------------------------------------------------------------------------
// Block detail

export function VistaDelDetalle({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // The state is a plain object whose fields change in place, so React sees nothing by itself;
  // this subscription redraws the page at each notifyListeners. Its children read the same object
  // and need no subscription of their own, since they are redrawn with the page.
  useListenable(s);
  // A block without a code still gets a heading, the generic "Bloque".
  const titulo = texto(s._block.code) === '' ? 'Bloque' : texto(s._block.code);
  // While loading, the spinner takes the place of the whole list. An error does not: it goes on
  // top of the cards, because a failed reload keeps the earlier rows. The refresher is completed
  // in finally, so its indicator goes away however the load ends. Going back hands over _changed,
  // which lets the opener know whether a sheet saved something. The deposits card is left out when
  // there are none, while the services card stays and says it is empty.
  return (
    <IonPage data-testid="block_detail_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.cardBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="detalle_atras" onClick={() => pop(s._changed)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} data-testid="detalle_titulo" style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            {titulo}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="finanzas-fondo">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void s._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {s._loading ? (
          <div className="finanzas-cargando">
            <IonSpinner aria-label="Cargando" className="finanzas-marca" />
          </div>
        ) : (
          <div data-testid="detalle_lista" style={{ padding: '12px 16px 120px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            {s._error !== null && (
              <div data-testid="detalle_error" style={{ background: '#FEE2E2', color: '#B91C1C', borderRadius: 12, padding: 12, fontSize: 13.5 }}>
                {s._error}
              </div>
            )}
            <Cabecera s={s} />
            <Acciones s={s} />
            <Servicios s={s} />
            <Totales s={s} />
            <Arqueo s={s} />
            {s._deposits.length > 0 && <Justificantes s={s} />}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The wording and colour of the amount are decided in cabeceraDelDetalle; this component only
 * places them. Optional parts arrive as null or false and are then left out completely, so no
 * empty gaps remain.
 */
function Cabecera({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  const h = cabeceraDelDetalle(s);
  // The chip counts an invoice as sent as soon as an invoice row is loaded, whatever the block
  // status says. In the tinted boxes the same opacity goes to conOpacidad and to textoSobreTinte:
  // the text colour is worked out for that exact tint over the card, so changing one number
  // without the other breaks the contrast it was chosen for.
  return (
    <Tarjeta testId="detalle_cabecera">
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'center' }}>
        <span className="finanzas-explicacion">{h.periodo}</span>
        <StatusChip status={s._status} invoiceSent={s._invoice !== null} />
      </div>
      <div data-testid="detalle_leyenda" style={{ marginTop: 10, color: c.textSecondary, fontSize: 13 }}>
        {h.leyenda}
      </div>
      <div data-testid="detalle_importe" data-color={h.color} style={{ fontSize: 34, fontWeight: 900, color: h.color, whiteSpace: 'nowrap' }}>
        {h.importe}
      </div>
      {h.explicacion !== null && (
        <div data-testid="detalle_explicacion" style={{ color: legibleSobre('#059669', c.cardBg), fontSize: 13 }}>
          {h.explicacion}
        </div>
      )}
      {h.liquidado && <span style={{ display: 'inline-block', marginTop: 8, background: conOpacidad('#059669', 0.12), color: textoSobreTinte('#059669', 0.12, c.cardBg), borderRadius: 999, padding: '2px 10px', fontWeight: 800, fontSize: 12 }}>Liquidado</span>}
      {h.digital && (
        <div style={{ background: conOpacidad('#4F46E5', 0.12), color: textoSobreTinte('#4F46E5', 0.12, c.cardBg), borderRadius: 12, padding: 10, marginTop: 8 }}>
          <div className="finanzas-muy-fuerte">100% digital — sin cuadres</div>
          <div style={{ fontSize: 12.5 }}>Sin efectivo no hay cuadres, ni ingresos, ni bloqueos.</div>
        </div>
      )}
      {h.referencia !== null && <div style={{ fontSize: 12.5, color: c.textSecondary, marginTop: 8 }}>{h.referencia}</div>}
    </Tarjeta>
  );
}

/**
 * Turns the action list from the rules into elements, in the order given. Which actions a block
 * allows is not decided here, so a new condition belongs in acciones and a new look belongs in
 * this switch.
 */
function Acciones({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // The index serves as key because these rows hold no state of their own and the list is rebuilt
  // whole at each redraw.
  const filas: ReactNode[] = acciones(s).map((a, i) => {
    // There is no default branch: a kind without a case would draw nothing at run time, so each
    // new kind in the rules needs one here.
    switch (a.tipo) {
      // Two icon names have their own drawing, an open padlock and a check; any other falls to the
      // information icon. Green is kept for the closed one.
      case 'nota':
        return (
          <div key={i} data-testid="accion_nota" style={{ display: 'flex', gap: 8, alignItems: 'center', color: c.textPrimary, fontSize: 13.5 }}>
            <IonIcon aria-hidden="true" icon={a.icono === 'abierto' ? lockOpenOutline : a.icono === 'cerrado' ? checkmarkCircle : informationCircleOutline} style={{ color: a.icono === 'cerrado' ? '#059669' : c.textSecondary, fontSize: 20 }} />
            {a.texto}
          </div>
        );
      // The promise is dropped with void because the state does the rest: it waits for the sheet,
      // reloads if something was saved and notifies this page.
      case 'subirFactura':
        return (
          <div key={i}>
            <BotonGrande testId="accion_subir_factura" color="#F59E0B" icon={cloudUploadOutline} label="Subir mi factura" onClick={() => void s._openInvoiceForm()} />
            <div className="finanzas-explicacion tras-linea">{a.linea}</div>
          </div>
        );
      // Uses a fixed pale green ground and therefore fixed dark green text instead of theme
      // colours. "Cambiar" opens the same form as the first upload, so registering and replacing
      // follow a single path through the state.
      case 'facturaRegistrada':
        return (
          <div key={i} data-testid="accion_factura_registrada" style={{ display: 'flex', alignItems: 'center', gap: 8, background: '#ECFDF5', borderRadius: 12, padding: 10, color: '#065F46' }}>
            <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: '#059669', fontSize: 20 }} />
            <span className="finanzas-llena">
              <span className="finanzas-linea-fuerte">{a.titulo}</span>
              <span style={{ display: 'block', fontSize: 12.5 }}>{a.linea}</span>
            </span>
            <IonButton fill="clear" data-testid="accion_cambiar_factura" onClick={() => void s._openInvoiceForm()}>
              Cambiar
            </IonButton>
          </div>
        );
      // A spacer asked for by the rules, which lets them separate groups of actions without
      // knowing about styles.
      case 'hueco':
        return <div key={i} style={{ height: 12 }} />;
      case 'notaSuave':
        return <NotaSuave key={i} testId="accion_nota_suave" icon={checkmarkCircle} text={a.texto} />;
      // Unlike the invoice button, the label comes from the rules together with the line below it,
      // so both can depend on the figures of the block.
      case 'subirIngreso':
        return (
          <div key={i}>
            <BotonGrande testId="accion_subir_ingreso" color="#EA580C" icon={cloudUploadOutline} label={a.etiqueta} onClick={() => void s._openDepositForm()} />
            <div data-testid="accion_ingreso_linea" className="finanzas-explicacion tras-linea">
              {a.linea}
            </div>
          </div>
        );
    }
  });
  return <Tarjeta testId="detalle_acciones">{filas}</Tarjeta>;
}

function Servicios({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // Also the result when the block is not returned for this technician, because the load then
  // empties the list; the reason is shown in the error box above.
  if (s._items.length === 0)
    return (
      <Tarjeta testId="detalle_servicios">
        <span className="finanzas-texto-suave">Este bloque todavía no tiene servicios.</span>
      </Tarjeta>
    );
  return (
    <Tarjeta testId="detalle_servicios">
      <div className="finanzas-tarjeta-titulo">Servicios ({s._items.length})</div>
      {s._items.map((it, i) => {
        // The raw row becomes display texts here, with the draft flag as the second input. An
        // excluded service keeps its place in the list but has its title struck through and shows
        // "No cuenta" where the commission would be.
        const f = filaDeServicio(it, s._isDraft);
        // The row id is the key, with the index standing in when the id is empty. The style for
        // excluded rows is spread last so that its full border and padding replace the top line
        // and padding set before it. The part-cost button passes the raw row, not the display
        // version, since _addPartCost reads the ticket from it. The note about a closed block sits
        // inside the same condition, so it never appears without that button.
        return (
          <div key={texto(it.id) || i} data-testid="servicio" style={{ borderTop: `1px solid ${c.borderColor}`, padding: '10px 0', ...(f.excluido ? { border: `1px solid ${c.borderColor}`, borderRadius: 10, padding: 10, marginTop: 6 } : {}) }}>
            <div className="finanzas-par">
              <span style={{ fontWeight: 700, color: f.excluido ? c.textSecondary : c.textPrimary, textDecoration: f.excluido ? 'line-through' : undefined }}>{f.titulo}</span>
              {f.excluido ? (
                <span style={{ background: conOpacidad('#64748B', 0.15), color: textoSobreTinte('#64748B', 0.15, c.cardBg), borderRadius: 999, padding: '2px 8px', fontSize: 11, fontWeight: 800 }}>No cuenta</span>
              ) : (
                <span style={{ fontWeight: 800, color: legibleSobre('#059669', c.cardBg) }}>{f.comision}</span>
              )}
            </div>
            <div className="finanzas-nota">{f.fecha}</div>
            {f.motivo !== null && <div className="finanzas-nota">{f.motivo}</div>}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 6 }}>
              {f.cifras.map(([k, v]) => (
                <span key={k} style={{ minWidth: 64 }}>
                  <span style={{ display: 'block', fontSize: 11, color: c.textSecondary }}>{k}</span>
                  <span style={{ display: 'block', fontSize: 13, fontWeight: 700, color: c.textPrimary }}>{v}</span>
                </span>
              ))}
            </div>
            {f.digital !== null && <div style={{ marginTop: 6, fontSize: 12, color: textoSobreTinte('#4F46E5', 0.1, c.cardBg), background: conOpacidad('#4F46E5', 0.1), borderRadius: 8, padding: '4px 8px' }}>{f.digital}</div>}
            {f.gasto && (
              <>
                <IonButton fill="clear" size="small" data-testid="anadir_gasto_de_pieza" onClick={() => void s._addPartCost(it)}>
                  Añadir gasto de pieza
                </IonButton>
                {f.notaCerrado !== null && <div style={{ fontSize: 11.5, color: c.textSecondary }}>{f.notaCerrado}</div>}
              </>
            )}
          </div>
        );
      })}
    </Tarjeta>
  );
}

function Totales({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // The rows are triples of label, value and bold, and a label of "—" stands for a dividing line.
  // Dividers are keyed by index because they share that label; the others are keyed by label, so
  // two rows must not have the same one. Test ids count dividers too: for a row, a divider and a
  // row they are total_0 and total_2.
  return (
    <Tarjeta testId="detalle_totales">
      <div className="finanzas-tarjeta-titulo">Totales</div>
      {totales(s._cifras).map(([k, v, b], i) => (k === '—' ? <div key={i} style={{ borderTop: `1px solid ${c.borderColor}`, margin: '6px 0' }} /> : <Kv key={k} testId={`total_${i}`} label={k} value={v} bold={b} />))}
    </Tarjeta>
  );
}

function Arqueo({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // Reads the same source as the totals card, so a draft shows live figures in both and the two
  // cannot disagree about where their numbers come from.
  const a = arqueo(s._cifras);
  // One line gets its test id by comparing its label with the full Spanish text. Rewording that
  // label in the rules without changing it here would drop the id without any type error.
  return (
    <Tarjeta testId="detalle_arqueo">
      <div className="finanzas-tarjeta-titulo">Arqueo de efectivo</div>
      {a.lineas.map(([k, v, b]) => (
        <Kv key={k} label={k} value={v} bold={b} testId={k === 'Efectivo que entregas a la empresa' ? 'arqueo_entregas' : undefined} />
      ))}
      <div style={{ fontSize: 12, color: c.textSecondary, marginTop: 6 }}>{a.nota}</div>
    </Tarjeta>
  );
}

function Justificantes({ s }: { s: _BlockDetailScreenState }) {
  const c = useAppColors();
  // Opening a photo goes through the state, which asks for a signed link at the tap and not while
  // drawing, so a long list costs no requests and links do not expire on screen.
  return (
    <Tarjeta testId="detalle_justificantes">
      <div className="finanzas-tarjeta-titulo">Mis justificantes</div>
      {s._deposits.map((d, i) => {
        // Gives the texts, the chip and the photo paths of one deposit. The rejected flag controls
        // the red border alone; the reason box and the button to upload again depend on motivo
        // being present.
        const f = filaDeJustificante(d);
        // Uploading again opens the ordinary deposit form for the block. The rejected deposit is
        // not passed along, so the form does not know which one is being replaced. Photos are
        // keyed by their path, which must not repeat within a deposit.
        return (
          <div key={texto(d.id) || i} data-testid="justificante" style={{ border: f.rechazado ? `1px solid ${conOpacidad('#DC2626', 0.5)}` : `1px solid ${c.borderColor}`, borderRadius: 12, padding: 10, marginTop: 8 }}>
            <div className="finanzas-par">
              <span className="finanzas-fuerte">{f.linea1}</span>
              <span data-testid="justificante_estado" style={{ background: conOpacidad(f.chip.color, 0.12), color: textoSobreTinte(f.chip.color, 0.12, c.cardBg), borderRadius: 999, padding: '2px 8px', fontSize: 11, fontWeight: 800 }}>
                {f.chip.texto}
              </span>
            </div>
            <div className="finanzas-nota">{f.linea2}</div>
            {f.motivo !== null && (
              <>
                <div style={{ background: '#FEE2E2', color: '#B91C1C', borderRadius: 8, padding: 8, fontSize: 12.5, marginTop: 6 }}>{f.motivo}</div>
                <IonButton expand="block" fill="outline" color="danger" data-testid="volver_a_subirlo" onClick={() => void s._openDepositForm()}>
                  Volver a subirlo
                </IonButton>
              </>
            )}
            {f.fotos.length > 0 && (
              <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 6 }}>
                {f.fotos.map((p) => (
                  <button key={p} type="button" data-testid="ver_foto" onClick={() => void s._openSettlementDoc(p)} style={{ background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.borderColor}`, borderRadius: 999, padding: '3px 10px', fontSize: 12 }}>
                    Ver foto
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </Tarjeta>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets

function Etiqueta({ children }: { children: ReactNode }) {
  // A plain div, not a label element, so it is not tied to the field below it. That is why Campo
  // takes the same words again as etiqueta.
  const c = useAppColors();
  return <div style={{ fontSize: 13, fontWeight: 700, color: c.textPrimary, margin: '14px 0 6px' }}>{children}</div>;
}

/**
 * A controlled field that passes up the text exactly as typed and parses nothing, so a
 * half-written "12," can stay while the user goes on. inputMode merely suggests a keyboard on the
 * phone; letters can still arrive by paste, and reading the number is left to the state.
 */
function Campo(props: { value: string; onChange: (v: string) => void; etiqueta: string; placeholder?: string; testId: string; inputMode?: 'decimal' | 'text'; autoCapitalize?: string; sufijo?: string }) {
  const c = useAppColors();
  // The frame belongs to the wrapper and the input itself has no border, which lets the suffix sit
  // inside the frame without becoming part of the value. The aria-label gives the input its name,
  // as no label element points to it.
  return (
    <div style={{ display: 'flex', alignItems: 'center', background: c.surfaceBg, border: `1px solid ${c.borderColor}`, borderRadius: 12, padding: '0 12px' }}>
      <input
        data-testid={props.testId}
        aria-label={props.etiqueta}
        value={props.value}
        inputMode={props.inputMode}
        autoCapitalize={props.autoCapitalize}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        style={{ flex: 1, background: 'transparent', border: 'none', outline: 'none', color: c.textPrimary, fontSize: 15, padding: '12px 0' }}
      />
      {props.sufijo && <span className="finanzas-suave">{props.sufijo}</span>}
    </div>
  );
}

/**
 * A button that looks like a field, for values picked elsewhere, such as a date or a document.
 * With lista it shows a thicker green border, a check in place of its icon and the word "Cambiar";
 * the date boxes do not pass it and keep the plain look even though they hold a value.
 */
function CajaTocable({ onClick, icon, text, testId, disabled, lista }: { onClick: () => void; icon: string; text: string; testId: string; disabled?: boolean; lista?: boolean }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, background: c.surfaceBg, border: lista ? '1.6px solid #059669' : `1px solid ${c.borderColor}`, borderRadius: 12, padding: 12, color: c.textPrimary, textAlign: 'left', fontSize: 14 }}
    >
      <IonIcon aria-hidden="true" icon={lista ? checkmarkCircle : icon} style={{ fontSize: 20, color: lista ? '#059669' : c.textSecondary }} />
      <span className="finanzas-llena">{text}</span>
      {lista && <span style={{ color: c.naranjaTexto, fontWeight: 700 }}>Cambiar</span>}
    </button>
  );
}

function Asa() {
  const c = useAppColors();
  return <div style={{ width: 40, height: 4, borderRadius: 2, background: c.textFaint, margin: '0 auto 12px' }} />;
}

/**
 * As Ionic sheet breakpoints, 0 and 0.38 are shares of the height: it opens at 0.38, and the 0
 * lets it be dragged down to close. Closing without a choice gives undefined, which the invoice
 * sheet passes to _pickDoc as null.
 */
function elegirOrigen(): Promise<OrigenDelDocumento | undefined> {
  return showModalSheet<OrigenDelDocumento>((cerrar) => <OrigenDelDocumentoView cerrar={cerrar} />, { breakpoints: [0, 0.38], initialBreakpoint: 0.38, nombre: 'Cómo subir el documento' });
}

function OrigenDelDocumentoView({ cerrar }: { cerrar: (o?: OrigenDelDocumento) => void }) {
  const c = useAppColors();
  // Built inside the component so each row can close over cerrar. The same value names the test id
  // and is the answer of the sheet, so the two cannot drift apart.
  const fila = (o: OrigenDelDocumento, icon: string, t: string, sub?: string) => (
    <button type="button" data-testid={`origen_${o}`} onClick={() => cerrar(o)} style={{ width: '100%', display: 'flex', gap: 12, alignItems: 'center', background: 'transparent', border: 'none', padding: 12, color: c.textPrimary, textAlign: 'left' }}>
      <IonIcon aria-hidden="true" icon={icon} className="finanzas-icono-grande" />
      <span>
        <span className="finanzas-linea-fuerte">{t}</span>
        {sub && <span className="finanzas-nota">{sub}</span>}
      </span>
    </button>
  );
  return (
    <div style={{ background: c.cardBg, padding: 16 }}>
      <Asa />
      {fila('escanear', scanOutline, 'Escanear la factura', 'Sale un PDF limpio y recortado')}
      {fila('galeria', imagesOutline, 'Elegir una foto del móvil')}
      {fila('camara', camera, 'Hacer una foto ahora')}
    </div>
  );
}

export function HojaDeFactura({ s }: { s: _InvoiceSheetState }) {
  useListenable(s);
  // The view ends the life of its state: when the sheet closes, or if it were given another state,
  // the cleanup disposes the old one. A state object therefore serves one showing and must not be
  // kept for the next.
  useEffect(() => () => s.dispose(), [s]);
  const b = s.block;
  // The amounts come from the block and have no input, and _num turns an absent one into 0, shown
  // as "0,00 €". The chosen date is first written as a local day and then read back by _dmyLong,
  // so its hour cannot push it to a neighbouring day. While _busy is set, the document box and the
  // send button are disabled, which keeps a second tap from starting another upload.
  return (
    <div data-testid="hoja_factura" className="finanzas-hoja">
      <Asa />
      <div role="heading" aria-level={2} className="finanzas-hoja-titulo">Subir mi factura</div>
      <div className="finanzas-texto-suave">Bloque {texto(b.code)}</div>
      <div style={{ background: '#FFFBEB', border: '1px solid #FCD34D', borderRadius: 12, padding: 12, marginTop: 12, color: '#78350F' }}>
        <FilaAmbar label="Base" value={_eur(_num(b.invoice_base))} />
        <FilaAmbar label="IVA 21%" value={_eur(_num(b.invoice_vat))} />
        <div style={{ borderTop: '1px solid #FCD34D', margin: '6px 0' }} />
        <FilaAmbar label="TOTAL" value={_eur(_num(b.invoice_total))} bold testId="hoja_factura_total" />
        <div style={{ fontSize: 12, color: '#92400E', marginTop: 6 }}>Estos importes los fija la empresa. Tu factura tiene que ser exactamente por el TOTAL.</div>
      </div>
      <Etiqueta>Número de tu factura</Etiqueta>
      <Campo testId="factura_numero" etiqueta="Número de tu factura" value={s._number} onChange={(v) => s.setNumber(v)} placeholder="Ej. 2026/014" autoCapitalize="characters" />
      <Etiqueta>Fecha de la factura</Etiqueta>
      <CajaTocable
        testId="factura_fecha"
        icon={calendarOutline}
        text={_dmyLong(formatearFecha(s._date, 'yyyy-MM-dd'))}
        onClick={() => {
          // Taken at the tap and not at drawing time, so the limits are right even if the sheet
          // stays open past midnight.
          const ahora = new Date();
          // Allows from 365 days back to 30 days ahead: on 10 March 2025 that is 10 March 2024 to
          // 9 April 2025. The guard before setDate skips a cancelled dialog, so the earlier date
          // stays.
          void elegirFecha({ titulo: 'Fecha de la factura', valor: s._date, min: desplazado(ahora, -365), max: desplazado(ahora, 30), color: '#F59E0B' }).then((d) => d && s.setDate(d));
        }}
      />
      <Etiqueta>El documento</Etiqueta>
      <CajaTocable testId="factura_documento" icon={documentTextOutline} text={s.textoDelDocumento} disabled={s._busy} lista={s.tieneDocumento} onClick={() => void elegirOrigen().then((o) => s._pickDoc(o ?? null))} />
      {s._error !== null && (
        <div className="finanzas-aparte">
          <CajaDeError texto={s._error} />
        </div>
      )}
      <div className="finanzas-aparte-mas">
        <IonButton expand="block" data-testid="enviar_factura" disabled={s._busy} onClick={() => void s._submit()} style={{ '--background': fondoParaBlanco('#F59E0B'), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}>
          {s._busy ? <IonSpinner name="crescent" aria-label="Enviando" className="finanzas-boton-espera" /> : 'Enviar mi factura'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The counterpart of Kv for the amber box. It sets no colours and inherits the dark brown of its
 * container, because theme text colours could be too light on that fixed pale ground.
 */
function FilaAmbar({ label, value, bold = false, testId }: { label: string; value: string; bold?: boolean; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'space-between', fontSize: bold ? 18 : 13.5, fontWeight: bold ? 900 : 600, margin: '2px 0' }}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Pairs of the value given to setMethod and its visible name, drawn in this order. The method that
 * deudaDelBloque counts as a set-off, compensacion, is not among them, so it cannot be chosen from
 * this sheet.
 */
const METODOS: Array<[MetodoDeIngreso, string]> = [
  ['transferencia', 'Transferencia'],
  ['cajero', 'Ingreso en cajero'],
  ['oficina', 'Entrega en oficina'],
];

export function HojaDeIngreso({ s }: { s: _DepositSheetState }) {
  const c = useAppColors();
  useListenable(s);
  // Same ownership as in the invoice sheet: closing this view disposes its state.
  useEffect(() => () => s.dispose(), [s]);
  const b = s.block;
  // Preview addresses are kept in React state because they are made in an effect, after the photos
  // have changed; the thumbnails appear with the redraw that follows.
  const [urls, setUrls] = useState<string[]>([]);
  // Depends on the identity of the photo array. The state has to put a new array in _photos when a
  // photo is added or removed; changing the old one in place would leave the thumbnails as they
  // were.
  useEffect(() => {
    // Each photo is wrapped in a blob to give the img something to load. The JPEG type is a label
    // put on the bytes and converts nothing; the cast to BlobPart is for the compiler alone.
    const u = s._photos.map((f) => URL.createObjectURL(new Blob([f as BlobPart], { type: 'image/jpeg' })));
    setUrls(u);
    // An object URL keeps its blob in memory until it is revoked or the page goes away. The
    // cleanup runs on closing and before each new set: removing one of three photos revokes three
    // addresses and creates two.
    return () => u.forEach((x) => URL.revokeObjectURL(x));
  }, [s, s._photos]);
  // The due date is added to the subtitle only when the block has one. The "Te tocaba" line shows
  // the amount held by the state beside whatever is typed, so a different figure is easy to
  // notice. A thumbnail's position is what quitarFoto receives, so the previews must keep the
  // order of _photos. Both photo buttons and the send button are disabled while _sending is set.
  return (
    <div data-testid="hoja_ingreso" className="finanzas-hoja">
      <Asa />
      <div role="heading" aria-level={2} className="finanzas-hoja-titulo">Justificante de ingreso</div>
      <div data-testid="ingreso_subtitulo" className="finanzas-texto-suave">
        Bloque {texto(b.code)}
        {texto(b.due_date) !== '' ? ` · antes del ${_dmyLong(b.due_date)}` : ''}
      </div>
      <Etiqueta>¿Cómo lo has ingresado?</Etiqueta>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {METODOS.map(([m, t]) => {
          // Drives the colours and also aria-pressed, so the chosen method is announced by a
          // screen reader and not shown by colour alone.
          const sel = s._method === m;
          return (
            <button
              key={m}
              type="button"
              data-testid={`metodo_${m}`}
              aria-pressed={sel}
              onClick={() => s.setMethod(m)}
              style={{ background: sel ? fondoParaBlanco('#EA580C') : c.surfaceBg, color: sel ? '#FFFFFF' : c.textPrimary, fontWeight: sel ? 800 : 500, border: `1px solid ${sel ? '#EA580C' : c.borderColor}`, borderRadius: 999, padding: '6px 12px', fontSize: 13 }}
            >
              {t}
            </button>
          );
        })}
      </div>
      <Etiqueta>Importe ingresado</Etiqueta>
      <Campo testId="ingreso_importe" etiqueta="Importe ingresado" value={s._amount} onChange={(v) => s.setAmount(v)} inputMode="decimal" sufijo="€" />
      <div data-testid="ingreso_te_tocaba" className="finanzas-explicacion tras-linea">
        Te tocaba ingresar {_eur(s.teTocaba)}.
      </div>
      <Etiqueta>Fecha del ingreso</Etiqueta>
      <CajaTocable
        testId="ingreso_fecha"
        icon={calendarOutline}
        text={_dmyLong(formatearFecha(s._date, 'yyyy-MM-dd'))}
        onClick={() => {
          // Used for both limits, so the range is measured from a single moment.
          const ahora = new Date();
          // Reaches back 180 days and ends today, since a deposit proof is for money already
          // handed over: on 10 March 2025 the first day is 11 September 2024. The limits are
          // passed on as whole days, so today can be chosen at any hour.
          void elegirFecha({ titulo: 'Fecha del ingreso', valor: s._date, min: desplazado(ahora, -180), max: ahora, color: '#EA580C' }).then((d) => d && s.setDate(d));
        }}
      />
      <Etiqueta>Referencia (si la tienes)</Etiqueta>
      <Campo testId="ingreso_referencia" etiqueta="Referencia (si la tienes)" value={s._reference} onChange={(v) => s.setReference(v)} placeholder="Nº de operación, concepto…" />
      <Etiqueta>Foto del resguardo</Etiqueta>
      <div style={{ display: 'flex', gap: 8 }}>
        <IonButton className="finanzas-llena" fill="outline" data-testid="ingreso_hacer_foto" disabled={s._sending} onClick={() => void s._addPhoto('camara')}>
          <IonIcon slot="start" aria-hidden="true" icon={camera} />
          Hacer foto
        </IonButton>
        <IonButton className="finanzas-llena" fill="outline" data-testid="ingreso_del_movil" disabled={s._sending} onClick={() => void s._addPhoto('galeria')}>
          <IonIcon slot="start" aria-hidden="true" icon={imagesOutline} />
          Del móvil
        </IonButton>
      </div>
      {urls.length > 0 && (
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginTop: 8 }}>
          {urls.map((u, i) => (
            <div key={u} data-testid="ingreso_miniatura" style={{ position: 'relative', width: 74, height: 74 }}>
              <img src={u} alt="" style={{ width: 74, height: 74, objectFit: 'cover', borderRadius: 10 }} />
              <button type="button" aria-label="Quitar foto" data-testid="quitar_foto" onClick={() => s.quitarFoto(i)} style={{ position: 'absolute', top: -6, right: -6, width: 24, height: 24, borderRadius: 12, border: 'none', background: 'rgba(0,0,0,0.75)', color: '#FFFFFF', display: 'grid', placeItems: 'center' }}>
                <IonIcon aria-hidden="true" icon={close} />
              </button>
            </div>
          ))}
        </div>
      )}
      {s._error !== null && (
        <div className="finanzas-aparte">
          <CajaDeError texto={s._error} />
        </div>
      )}
      <div className="finanzas-aparte-mas">
        <IonButton expand="block" data-testid="enviar_justificante" disabled={s._sending} onClick={() => void s._submit()} style={{ '--background': fondoParaBlanco('#EA580C'), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}>
          {s._sending ? <IonSpinner name="crescent" aria-label="Enviando" className="finanzas-boton-espera" /> : 'Enviar justificante'}
        </IonButton>
      </div>
    </div>
  );
}

