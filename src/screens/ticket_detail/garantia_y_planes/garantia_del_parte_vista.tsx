/**
 * What the work order draws around its main road: the warranty coverage card and the claim
 * assistance section, the maintenance plan card, and the repair-viability sheet of the menu.
 * Loading this module registers all of it with the page and the state.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, checkmarkCircle, close, ellipseOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { showAppDialog } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors } from '../../../ui/theme_scope';
import { conOpacidad } from '../../../utils/app_colors';
import { coberturaDeGarantia, MAX_FOTOS_DE_GARANTIA, type TipoDeReclamacion } from '../../../utils/garantia_del_parte';
import { PERIODICIDADES, type Periodicidad } from '../../../utils/plan_de_mantenimiento';
import { mostrarConsultaIvr } from '../../../widgets/ivr_consultation_sheet';
import { type VistaDelParte } from '../nucleo/secciones';
import { comoMapa, esMapa, type Fila, texto as comoTexto } from '../../../utils/fila';
import type { PaginaDeLaGarantia } from './pagina_de_la_garantia';
import { usarDialogosDeLaGarantia } from './garantia_del_parte';
import { usarDialogosDelPlan } from './plan_de_mantenimiento';
import { pop } from '../../../ui/navigator';

/**
 * Components here draw the page state passed in as `s`, and their taps call methods of its
 * `garantia` and `mantenimiento` sections, which hold the claim, checklist, photos, notes and
 * plan. Only the notes box listens to a controller itself; other section changes show when the
 * parent redraws. The dialogs work the other way round: `instalar` hands the sections functions
 * that open one and resolve with the choice, or with null when nothing was chosen. The page
 * reaches the cards through the keys of `lugares` and the viability sheet through `acciones`.
 */
type S = PaginaDeLaGarantia;
/** What the warranty views read: the warranty section, the save mark and the environment's clock. */
type G = Pick<PaginaDeLaGarantia, 'garantia' | '_isSaving' | 'entorno'>;
/** What the maintenance-plan card reads: its section and the save mark. */
type M = Pick<PaginaDeLaGarantia, 'mantenimiento' | '_isSaving'>;

const VIOLETA = '#7C3AED';
const VIOLETA_OSCURO = '#5B21B6';
const AZUL = '#3B82F6';
const AMBAR = '#F59E0B';
const VERDE = '#10B981';
const ROJO = '#EF4444';

/**
 * Read again on each draw, so a card picks up the original ticket as soon as the section has it.
 * With no warranty data yet, `comoMapa` receives undefined, and callers still get a `Fila` whose
 * fields they can read without null checks.
 */
function original(s: G): Fila {
  const o = s.garantia._warrantyData?.original_ticket;
  return comoMapa(o);
}

// ── Coverage card ───────────────────────────────────────────────────────────

function FilaDeGarantia({ etiqueta, valor, testId }: { etiqueta: string; valor: string; testId?: string }) {
  return (
    <div style={{ display: 'flex', gap: 8, marginTop: 6, fontSize: 14 }}>
      <span style={{ width: 110, flex: 'none', color: '#6D28D9', fontWeight: 600 }}>{etiqueta}</span>
      <span data-testid={testId} style={{ flex: 1 }}>
        {valor}
      </span>
    </div>
  );
}

function BotonParteOriginal({ s, ancho }: { s: G; ancho?: boolean }) {
  const url = comoTexto(original(s).pdf_url);
  // Only a web address is handed to another app.
  if (!/^https?:\/\//i.test(url)) return null;
  return (
    <IonButton data-testid="ver_parte_original" fill="outline" expand={ancho ? 'block' : undefined} size="small" onClick={() => void s.garantia._verParteOriginal()} style={{ '--color': VIOLETA, '--border-color': VIOLETA, marginTop: 10 } as CSSProperties}>
      Ver parte original →
    </IonButton>
  );
}

/**
 * This card depends only on the original ticket and the clock, not on the claim type, so it can be
 * drawn before the technician has chosen anything in the assistance section.
 */
export function TarjetaDeGarantia({ s }: { s: G }) {
  const colores = useAppColors();
  const o = original(s);
  // The time comes from the environment's clock rather than the system one, so a replaced clock
  // also governs the coverage shown here. It is read while drawing, so the remaining time moves on
  // only when the card is redrawn. A null `restante` means there is no remaining time to show, and
  // its row is left out below.
  const { periodo, restante } = coberturaDeGarantia(o, s.entorno.reloj().now());
  // Only null and undefined become "?". A ticket number of 0 still prints as "#0", which a plain
  // truthiness test would lose.
  const numero = o.ticket_number === null || o.ticket_number === undefined ? '?' : String(o.ticket_number);
  return (
    <section data-testid="info_de_garantia" style={{ background: conOpacidad(VIOLETA, 0.08), border: `1.5px solid ${conOpacidad(VIOLETA, 0.4)}`, borderRadius: 16, padding: 16, color: colores.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, color: VIOLETA_OSCURO, letterSpacing: 0.5 }}>
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        PARTE DE GARANTÍA
      </div>
      <FilaDeGarantia etiqueta="Parte original" valor={`#${numero}`} testId="garantia_parte_original" />
      <FilaDeGarantia etiqueta="Periodo" valor={periodo} testId="garantia_periodo" />
      {restante !== null && <FilaDeGarantia etiqueta="Tiempo restante" valor={restante} testId="garantia_tiempo_restante" />}
      <BotonParteOriginal s={s} />
    </section>
  );
}

// ── Assistance section ──────────────────────────────────────────────────────

function Caja({ titulo, testId, children, cabecera }: { titulo: string; testId: string; children?: ReactNode; cabecera?: ReactNode }) {
  // `cabecera` sits at the right end of the title row. Passing null leaves the title alone there,
  // which is how the checklist and the photo box withdraw their button.
  const colores = useAppColors();
  return (
    <div data-testid={testId} style={{ marginTop: 12, padding: 12, borderRadius: 12, background: colores.surfaceBg, border: `1px solid ${colores.borderColor}` }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: colores.textSecondary }}>{titulo}</span>
        {cabecera}
      </div>
      {children}
    </div>
  );
}

function BotonDeTipo({ s, tipo, titulo, subtitulo, color }: { s: G; tipo: TipoDeReclamacion; titulo: string; subtitulo: string; color: string }) {
  const colores = useAppColors();
  // The selection lives in the section, not in the button. Both buttons compare their own `tipo`
  // with the same `_claimType`, so at most one looks pressed, and neither does while it is null.
  const elegido = s.garantia._claimType === tipo;
  return (
    <button
      type="button"
      data-testid={`tipo_${tipo}`}
      aria-pressed={elegido}
      onClick={() => s.garantia._warrantyTypeButton(tipo)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        marginTop: 8,
        padding: 12,
        borderRadius: 12,
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: colores.textPrimary,
        background: elegido ? conOpacidad(color, 0.1) : colores.cardBg,
        border: `${elegido ? 2 : 1}px solid ${elegido ? color : colores.borderColor}`,
      }}
    >
      <IonIcon icon={elegido ? checkmarkCircle : ellipseOutline} style={{ color: elegido ? color : colores.textSecondary, fontSize: 22, flex: 'none' }} aria-hidden="true" />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontWeight: 700, fontSize: 14 }}>{titulo}</span>
        <span style={{ fontSize: 12, color: colores.textSecondary }}>{subtitulo}</span>
      </span>
    </button>
  );
}

function TrabajoOriginal({ s }: { s: G }) {
  const o = original(s);
  // The lists come from stored data of unknown shape. Anything that is not an array counts as
  // empty, and entries that are not maps are dropped, so one null in the list cannot break the
  // `p.name` or `l.price` reads below. An empty result also hides the heading of its block.
  const piezas = Array.isArray(o.parts_list) ? o.parts_list.filter(esMapa) : [];
  const mano = Array.isArray(o.labor_list) ? o.labor_list.filter(esMapa) : [];
  // Gives the diagnosis and the solution a visible placeholder when their text is empty. The
  // imported helper goes by `comoTexto` in this file, which leaves the name `texto` free for this
  // local one.
  const texto = (v: unknown) => (comoTexto(v) !== '' ? comoTexto(v) : 'Sin datos');
  return (
    <Caja titulo="TRABAJO ORIGINAL" testId="trabajo_original">
      <div style={{ fontSize: 13, marginTop: 6 }}>
        <b>Diagnóstico:</b> {texto(o.tech_diagnosis)}
      </div>
      <div style={{ fontSize: 13, marginTop: 4 }}>
        <b>Solución:</b> {texto(o.tech_solution)}
      </div>
      {piezas.length > 0 && (
        <div style={{ fontSize: 13, marginTop: 6 }}>
          <b>Piezas:</b>
          {piezas.map((p, i) => (
            <div key={i}>{`• ${comoTexto(p.name)} (${comoTexto(p.reference) || '-'})`}</div>
          ))}
        </div>
      )}
      {mano.length > 0 && (
        <div style={{ fontSize: 13, marginTop: 6 }}>
          <b>Mano de Obra:</b>
          {mano.map((l, i) => {
            // Prices may arrive as numbers or as text. The text "12.5" becomes 12.5 and prints as
            // 12.50€, and a missing price counts as 0. Text that `Number` cannot parse gives NaN,
            // which the next line turns into 0, because `toFixed` would otherwise print "NaN".
            const precio = typeof l.price === 'number' ? l.price : Number(l.price ?? 0);
            // The label falls back from the name to the description and then to a dash, so a
            // labour line with only a price still shows up.
            return <div key={i}>{`• ${comoTexto(l.name) || comoTexto(l.description) || '-'} — ${(Number.isFinite(precio) ? precio : 0).toFixed(2)}€`}</div>;
          })}
        </div>
      )}
    </Caja>
  );
}

function Checklist({ s }: { s: G }) {
  const colores = useAppColors();
  // Generation is offered only while the list is empty. Once there are items the button goes away,
  // so ticks already made cannot be replaced from here.
  const vacio = s.garantia._warrantyChecklist.length === 0;
  const boton = vacio ? (
    <IonButton size="small" fill="outline" data-testid="generar_checklist" onClick={() => void s.garantia._generateWarrantyChecklist()} style={{ '--color': VIOLETA, '--border-color': VIOLETA, margin: 0 } as CSSProperties}>
      {s.garantia._isGeneratingChecklist ? 'Generando...' : 'Generar IA'}
    </IonButton>
  ) : null;
  // The spinner and the items are drawn independently of each other, each from its own field. An
  // item has no id: its position is both the React key and the argument of
  // `_alternarItemDelChecklist`, so the drawn order has to be the order of `_warrantyChecklist`.
  // Sorting or filtering the list here would tick the wrong entry.
  return (
    <Caja titulo="CHECKLIST DE VERIFICACIÓN" testId="checklist_de_garantia" cabecera={boton}>
      {s.garantia._isGeneratingChecklist && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <IonSpinner name="dots" aria-label="Generando checklist" />
        </div>
      )}
      {s.garantia._warrantyChecklist.map((item, i) => (
        <button
          key={i}
          type="button"
          role="checkbox"
          aria-checked={item.checked}
          data-testid="item_del_checklist"
          onClick={() => s.garantia._alternarItemDelChecklist(i)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '8px 0', border: 0, background: 'transparent', textAlign: 'left', fontFamily: 'inherit', fontSize: 14, color: colores.textPrimary, cursor: 'pointer' }}
        >
          <IonIcon icon={item.checked ? checkmarkCircle : ellipseOutline} style={{ color: item.checked ? VERDE : colores.textSecondary, fontSize: 20, flex: 'none' }} aria-hidden="true" />
          <span style={{ textDecoration: item.checked ? 'line-through' : undefined }}>{item.text}</span>
        </button>
      ))}
    </Caja>
  );
}

function Fotos({ s }: { s: G }) {
  const fotos = s.garantia._warrantyPhotos;
  // At the limit the add button disappears instead of being disabled. The title uses the same
  // length and the same constant, so the counter reaches its maximum exactly when the button goes.
  const boton =
    fotos.length < MAX_FOTOS_DE_GARANTIA ? (
      <IonButton size="small" fill="outline" data-testid="anadir_foto_de_garantia" onClick={() => void s.garantia._takeWarrantyPhoto()} style={{ '--color': VIOLETA, '--border-color': VIOLETA, margin: 0 } as CSSProperties}>
        Añadir
      </IonButton>
    ) : null;
  // The removal button passes the position counted from zero, while the labels count from one: the
  // first photo is "Foto 1" but is removed with 0. The key joins the address and the position, so
  // the same address listed twice still yields two distinct keys.
  return (
    <Caja titulo={`FOTOS (${fotos.length}/${MAX_FOTOS_DE_GARANTIA})`} testId="fotos_de_garantia" cabecera={boton}>
      {fotos.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 8 }}>
          {fotos.map((url, i) => (
            <div key={`${url}_${i}`} style={{ position: 'relative', width: 70, height: 70 }}>
              <img src={url} alt={`Foto ${i + 1} de la garantía`} data-testid="foto_de_garantia" style={{ width: 70, height: 70, objectFit: 'cover', borderRadius: 8 }} />
              <button
                type="button"
                aria-label={`Quitar la foto ${i + 1}`}
                data-testid="quitar_foto_de_garantia"
                onClick={() => s.garantia._quitarFotoDeGarantia(i)}
                style={{ position: 'absolute', top: -6, right: -6, width: 24, height: 24, borderRadius: 12, border: 0, background: ROJO, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </Caja>
  );
}

function Observaciones({ s }: { s: G }) {
  const colores = useAppColors();
  // The box shows the controller's text, so it must redraw whenever that text changes, whether by
  // typing or from the section. Without this subscription, and with no redraw from the parent,
  // React would put the old value back after each keystroke. Typing goes through
  // `_alEscribirObservaciones` rather than straight to the controller, which lets the section
  // react to it.
  useListenable(s.garantia._warrantyObservationsController);
  return (
    <label style={{ display: 'block', marginTop: 12 }}>
      <span style={{ display: 'block', fontSize: 13, color: colores.textSecondary, marginBottom: 4 }}>Observaciones del técnico</span>
      <textarea
        data-testid="observaciones_de_garantia"
        rows={4}
        value={s.garantia._warrantyObservationsController.text}
        onChange={(e) => s.garantia._alEscribirObservaciones(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 10, border: `1.5px solid ${colores.bordeControl}`, background: colores.surfaceBg, color: colores.textPrimary, fontSize: 14, fontFamily: 'inherit' }}
      />
    </label>
  );
}

/**
 * Until a claim type is chosen only the two type buttons show, so a warranty cannot be closed,
 * paused or turned into a new work order from here without one. Changing from "parts" to "labor"
 * keeps the blocks below mounted, since they depend on the type being set and not on which one it
 * is.
 */
function SeccionDeGarantia({ s }: { s: G }) {
  const colores = useAppColors();
  // Locks the four buttons that finish, pause, void or split off the work order, so a second one
  // cannot be tapped while a save is running. The type buttons, checklist, photos and notes do not
  // look at it.
  const ocupado = s._isSaving;
  return (
    <section data-testid="asistencia_de_garantia" style={{ background: colores.cardBg, border: `1px solid ${colores.elevatedBg}`, borderRadius: 16, padding: 16, color: colores.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <IonIcon icon={shieldCheckmarkOutline} style={{ fontSize: 16, color: colores.naranja }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 600, color: colores.naranjaTexto }}>Asistencia de Garantía</span>
      </div>
      <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: colores.textSecondary }}>¿QUÉ TIPO DE RECLAMACIÓN ES?</div>
      <BotonDeTipo s={s} tipo="parts" titulo="🔵 Fallo en pieza reparada/sustituida" subtitulo="Garantía de Piezas" color={AZUL} />
      <BotonDeTipo s={s} tipo="labor" titulo="🟡 Otro tipo de fallo" subtitulo="Garantía de Mano de Obra" color={AMBAR} />
      {s.garantia._claimType !== null && (
        <>
          <TrabajoOriginal s={s} />
          <BotonParteOriginal s={s} ancho />
          <Checklist s={s} />
          <Fotos s={s} />
          <Observaciones s={s} />
          <IonButton expand="block" data-testid="garantia_hecha" disabled={ocupado} onClick={() => void s.garantia._closeWarranty('done')} style={{ '--background': VERDE, marginTop: 14 } as CSSProperties}>
            ✅ Garantía Hecha
          </IonButton>
          <div style={{ display: 'flex', gap: 8 }}>
            <IonButton data-testid="pausar_garantia" disabled={ocupado} onClick={() => void s.garantia._pauseWarranty()} style={{ flex: 1, '--background': '#B45309' } as CSSProperties}>
              Pausar
            </IonButton>
            <IonButton data-testid="anular_garantia" disabled={ocupado} onClick={() => void s.garantia._closeWarranty('voided')} style={{ flex: 1, '--background': '#DC2626' } as CSSProperties}>
              Anular
            </IonButton>
          </div>
          <IonButton expand="block" fill="outline" data-testid="fallo_diferente" disabled={ocupado} onClick={() => void s.garantia._handleDifferentFault()} style={{ '--color': VIOLETA, '--border-color': VIOLETA } as CSSProperties}>
            Fallo diferente → Crear parte nuevo
          </IonButton>
        </>
      )}
    </section>
  );
}

function DialogoDePausa({ cerrar }: { cerrar: (motivo: string | null) => void }) {
  const colores = useAppColors();
  // The reason stays in the dialog until it is confirmed. Confirming returns it exactly as typed,
  // so an untouched box gives an empty string, while cancelling gives null. The caller has to tell
  // those two apart, because only null means that the pause was abandoned.
  const [motivo, setMotivo] = useState('');
  return (
    <div data-testid="dialogo_pausar_garantia" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>Pausar Garantía</div>
      <textarea
        data-testid="motivo_de_pausa"
        aria-label="Motivo de la pausa"
        placeholder="Motivo de la pausa..."
        rows={3}
        value={motivo}
        onChange={(e) => setMotivo(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', marginTop: 12, padding: '8px 10px', borderRadius: 10, border: `1.5px solid ${colores.bordeControl}`, background: colores.surfaceBg, color: colores.textPrimary, fontSize: 14, fontFamily: 'inherit' }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 6, marginTop: 12 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="confirmar_pausa" onClick={() => cerrar(motivo)} style={{ '--background': '#B45309' } as CSSProperties}>
          Pausar
        </IonButton>
      </div>
    </div>
  );
}

// ── Maintenance plan ────────────────────────────────────────────────────────

export function TarjetaDelPlan({ s }: { s: M }) {
  const colores = useAppColors();
  // Holding a plan id is what counts as having an active plan, and it replaces the whole card,
  // create button included, with a plain notice. Both forms carry the same test id, so finding
  // that id does not say which one is on screen; the button's own id does.
  if (s.mantenimiento._planMantenimientoId !== null) {
    return (
      <div data-testid="plan_de_mantenimiento" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 14, borderRadius: 12, background: conOpacidad(AZUL, 0.12), color: '#1D4ED8', fontWeight: 600 }}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        Plan de mantenimiento activo
      </div>
    );
  }
  return (
    <section data-testid="plan_de_mantenimiento" style={{ background: colores.cardBg, border: `1px solid ${colores.elevatedBg}`, borderRadius: 16, padding: 16, color: colores.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <IonIcon icon={calendarOutline} style={{ fontSize: 16, color: AZUL }} aria-hidden="true" />
        <span style={{ fontSize: 14, fontWeight: 600 }}>Plan de mantenimiento</span>
      </div>
      <div style={{ fontSize: 13, color: colores.textSecondary }}>Crea un contrato de mantenimiento preventivo para este equipo y cliente.</div>
      <IonButton expand="block" fill="outline" data-testid="crear_plan_de_mantenimiento" disabled={s._isSaving} onClick={() => void s.mantenimiento._createMaintenancePlan()} style={{ '--color': '#2563EB', '--border-color': '#2563EB', marginTop: 10 } as CSSProperties}>
        Crear plan de mantenimiento
      </IonButton>
    </section>
  );
}

/**
 * `cerrar` is typed without null here because an option always closes with a real value. The
 * dialog's wider function, which also takes null for cancelling, still fits this type.
 */
function OpcionDePeriodicidad({ cerrar, p, icono }: { cerrar: (v: Periodicidad['valor']) => void; p: Periodicidad; icono: string }) {
  const colores = useAppColors();
  return (
    <button
      type="button"
      data-testid={`periodicidad_${p.valor}`}
      onClick={() => cerrar(p.valor)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', marginTop: 8, padding: 12, borderRadius: 12, border: `1px solid ${colores.borderColor}`, background: colores.surfaceBg, color: colores.textPrimary, textAlign: 'left', fontFamily: 'inherit', cursor: 'pointer' }}
    >
      <span aria-hidden="true" style={{ fontSize: 20 }}>
        {icono}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontWeight: 700, fontSize: 15 }}>{p.etiqueta}</span>
        <span style={{ fontSize: 12, color: colores.textSecondary }}>{p.explicacion}</span>
      </span>
    </button>
  );
}

/**
 * Being a `Record` over the value type, this needs an icon for each periodicity: adding a value to
 * that type without one here stops the compilation instead of drawing a blank.
 */
const ICONOS_DE_PERIODICIDAD: Record<Periodicidad['valor'], string> = { monthly: '📅', quarterly: '🗓️', biannual: '📆', annual: '🔁' };

/**
 * The options follow the order of `PERIODICIDADES`, and tapping one closes the dialog at once with
 * its value; there is no separate confirm step. A null `equipo` omits the line under the title.
 */
function DialogoDePeriodicidad({ equipo, cerrar }: { equipo: string | null; cerrar: (v: Periodicidad['valor'] | null) => void }) {
  const colores = useAppColors();
  return (
    <div data-testid="dialogo_periodicidad" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>Periodicidad del mantenimiento</div>
      {equipo !== null && <div style={{ marginTop: 6, fontSize: 13, color: colores.textSecondary }}>{equipo}</div>}
      {PERIODICIDADES.map((p) => (
        <OpcionDePeriodicidad key={p.valor} cerrar={cerrar} p={p} icono={ICONOS_DE_PERIODICIDAD[p.valor]} />
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 10 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)}>
          Cancelar
        </IonButton>
      </div>
    </div>
  );
}

// ── Repair viability ────────────────────────────────────────────────────────

/** The repair-viability sheet of the work order's appliance. */
export async function _showIvrConsultation(s: Pick<S, '_ticket'>): Promise<void> {
  // Needs nothing of the page but its ticket, so it can be called with any object that carries
  // `_ticket`.
  const t = s._ticket;
  // An `appliance_info` that is missing or not a map becomes an empty object, so type and brand go
  // out as null and the sheet still opens.
  const a = esMapa(t.appliance_info) ? t.appliance_info : {};
  // The ticket's own `appliance_id` wins, and the id inside `appliance_info` is used only when the
  // first reads as empty. With an empty `appliance_id` and an inner id of "a1", the sheet gets
  // "a1"; with neither, it gets null and the consultation is not tied to a given appliance.
  const id = comoTexto(t.appliance_id) || comoTexto(a.id);
  // Empty text is sent as null for the id, the type and the brand, so the sheet has one way to see
  // that a value is absent. The organisation is passed as text even when it is empty.
  await mostrarConsultaIvr({
    applianceId: id === '' ? null : id,
    applianceType: comoTexto(a.type) || null,
    brand: comoTexto(a.brand) || null,
    organizationId: comoTexto(t.organization_id),
  });
}

// The page's builders.
export const _warrantyInfoRow = (etiqueta: string, valor: string) => <FilaDeGarantia etiqueta={etiqueta} valor={valor} />;
/**
 * These builders return an element instead of calling the component as a function. That way the
 * component's hooks belong to its own instance and not to whatever calls the builder, where
 * drawing a card conditionally would change the hook order.
 */
export const _buildWarrantyInfoCard = (s: S) => <TarjetaDeGarantia s={s} />;
export const _buildWarrantyAssistanceSection = (s: S) => <SeccionDeGarantia s={s} />;
export const _buildMaintenancePlanButton = (s: S) => <TarjetaDelPlan s={s} />;
export const _periodicityOption = (cerrar: (v: Periodicidad['valor']) => void, p: Periodicidad, icono: string) => <OpcionDePeriodicidad cerrar={cerrar} p={p} icono={icono} />;

/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaGarantiaDelParte: VistaDelParte<PaginaDeLaGarantia> = {
  // Passing the dialogs in as functions lets the section logic ask for an answer without knowing
  // how it is drawn, and lets another implementation take their place.
  instalar: () => {
    // A dialog may resolve with undefined when it closes without a choice, and `??` turns that
    // into null, so the section checks a single value. It has to be `??` and not `||`: an empty
    // reason that was confirmed must remain an empty string, since `||` would turn it into a
    // cancellation.
    usarDialogosDeLaGarantia({
    motivoDePausa: () => showAppDialog<string | null>((c) => <DialogoDePausa cerrar={c} />).then((r) => r ?? null),
    salir: () => pop(),
  });
    // The equipment label comes from the plan section with each request and goes straight into the
    // dialog. The undefined result is folded into null as for the pause.
    usarDialogosDelPlan({
    periodicidad: (equipo) => showAppDialog<Periodicidad['valor'] | null>((c) => <DialogoDePeriodicidad equipo={equipo} cerrar={c} />).then((r) => r ?? null),
  });
  },
  lugares: {
    info_de_garantia: _buildWarrantyInfoCard,
    asistencia_de_garantia: _buildWarrantyAssistanceSection,
    plan_de_mantenimiento: _buildMaintenancePlanButton,
  },
  acciones: {
    // Returns the promise, so whoever runs the action can wait for the sheet and receives its
    // failure.
    ivr: (s) => _showIvrConsultation(s),
  },
};
