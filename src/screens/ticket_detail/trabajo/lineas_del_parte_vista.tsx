/**
 * What the lines draw on the work-order page: the "Repuestos" and "Mano de Obra"
 * sections, the correction dialog, the parts catalogue sheet, the part-cost
 * question, and the deposit question and proof sheet of the ledger. Loading this
 * module registers all of it with the page and the state.
 */
import { createElement, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  addOutline,
  buildOutline,
  checkmarkOutline,
  closeOutline,
  createOutline,
  lockClosedOutline,
  pricetagOutline,
  receiptOutline,
  ribbonOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { showAppDialog, showModalSheet, showSnack } from '../../../ui/overlays';
import { useListenable } from '../../../ui/use_listenable';
import { useAppColors } from '../../../ui/theme_scope';
import { conOpacidad } from '../../../utils/app_colors';
import { euros } from '../../../utils/formato';
import { esLineaDePrecioCerrado } from '../../../utils/precio_cerrado';
import { Pantallas, textoPantallaNoDisponible, tituloDePantalla } from '../../../main/pantallas';
import { CuerpoDeHojaPorNombre } from '../../../main/pantalla_por_nombre';
import { FilaDePiezaQuitada, nombreConReferencia } from '../../../widgets/pieza_quitada';
import { AparatoDeLaPieza, AvisoDeExistencias } from '../../../widgets/pedir_pieza_extras';
import type { CampoDeTexto } from '../nucleo/campo_de_texto';
import { type Fila, texto as comoTexto } from '../../../utils/fila';
import { type VistaDelParte } from '../nucleo/secciones';
import type { PaginaDelTrabajo } from './pagina_del_trabajo';
import {
  esFilaQuitada,
  etiquetaDelCatalogo,
  filtrarRepuestos,
  lineaEsEquipoCompleto,
  TEXTO_OTRA_COSA,
  usarDialogosDeLineas,
  type CamposDeLinea,
  type DatosDelGastoDePieza,
  type DialogosDeLineas,
} from './lineas_del_parte';
import { TarjetaDeSeccion } from '../nucleo/tarjeta_de_seccion';
import { estiloDeCampo } from './estilo_de_campo';

/**
 * Turns the lines held by the page into two React sections and hands edits back to `s.lineas`
 * instead of keeping them here. Taps call methods of `s.lineas`, while typed text goes straight
 * into its field objects through `Campo`. Questions to the user travel the other way:
 * `dialogosDeLineas` offers functions that open a dialog or sheet and resolve a promise with the
 * answer. `instalar` has to run for those functions to be handed over, and `lugares` gives the
 * page one render function per section. The only local React state is the draft of a correction
 * and the search text of the catalogue, so both vanish when their dialog or sheet closes.
 */
type S = PaginaDelTrabajo;

/** What the lines' views read: the lines section and the page's lists, row and edit mark. */
type L = Pick<S, 'lineas' | '_isEditingAllowed' | '_partsList' | '_laborList' | '_ticket' | '_pedidoDelParte'>;

/**
 * `VERDE` and `AMBAR` also pass through `conOpacidad` for tinted backgrounds, directly or as the
 * `color` of a `Chip`, so they must stay in a form that function accepts.
 */
const VERDE = '#10B981';
const ROJO = '#EF4444';
const AMBAR = '#F59E0B';
/**
 * Ticket states in which the finished-job cost button can appear. The match is exact and
 * case-sensitive, so the mixed spelling matters: 'pagado' matches, 'PAGADO' does not.
 */
const ESTADOS_DEL_GASTO = ['finalizado', 'facturado', 'PENDING_PAYMENT', 'pagado'];

/**
 * Used for labour lines. Only a finite number is formatted as it is; null, NaN and even numeric
 * text such as "12.5" are shown as a zero amount.
 */
function precioEnEuros(v: unknown): string {
  return euros(typeof v === 'number' && Number.isFinite(v) ? v : 0);
}

/**
 * Used for part lines, and unlike `precioEnEuros` it also reads numeric text. The number 3 gives
 * "3.00 EUR" and the text "12.5" gives "12.50 EUR", while "12,5" is not a number for JavaScript
 * and falls back to "0.00 EUR".
 */
function precioEnEur(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(comoTexto(v));
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)} EUR`;
}

// ── Small pieces ────────────────────────────────────────────────────────────



function Campo({ campo, hint, testId, teclado, flex }: { campo: CampoDeTexto; hint: string; testId: string; teclado?: 'numeric' | 'decimal'; flex?: number }) {
  // The text lives in `campo`, not in React state, so this subscription is what redraws the input
  // when the text changes, whether by typing or because other code sets it. Without it the
  // controlled input would go on showing the old value.
  useListenable(campo);
  const colores = useAppColors();
  // `hint` doubles as the accessible name because there is no visible label. `minWidth: 0` lets
  // the input shrink below its natural width, which the narrow 64-pixel quantity boxes and the
  // shared flex rows depend on.
  return (
    <input
      data-testid={testId}
      aria-label={hint}
      placeholder={hint}
      inputMode={teclado}
      value={campo.text}
      onChange={(e) => (campo.text = e.target.value)}
      style={{ ...estiloDeCampo(colores), flex: flex ?? 1, minWidth: 0 }}
    />
  );
}

/**
 * The icon is hidden from screen readers, so `etiqueta` is the only name the button has and must
 * never be left empty. The cast on `style` is needed because `CSSProperties` does not know custom
 * properties such as `--color`.
 */
function BotonDeIcono({ icono, etiqueta, color, alPulsar, testId }: { icono: string; etiqueta: string; color: string; alPulsar: () => void; testId: string }) {
  return (
    <IonButton fill="clear" size="small" data-testid={testId} aria-label={etiqueta} onClick={alPulsar} style={{ '--color': color, margin: 0 } as CSSProperties}>
      <IonIcon slot="icon-only" icon={icono} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * `flex: 'none'` keeps the button at its 40 by 38 size while the price field beside it takes up
 * the remaining width.
 */
function BotonAnadir({ alPulsar, etiqueta, testId }: { alPulsar: () => void; etiqueta: string; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={etiqueta}
      onClick={alPulsar}
      style={{ flex: 'none', width: 40, height: 38, borderRadius: 10, border: 'none', background: '#BA5B3C', color: '#fff', display: 'grid', placeItems: 'center' }}
    >
      <IonIcon icon={addOutline} aria-hidden="true" style={{ fontSize: 20 }} />
    </button>
  );
}

function Separador() {
  const colores = useAppColors();
  return <hr style={{ border: 'none', borderTop: `1px solid ${colores.borderColor}`, margin: '12px 0' }} />;
}

function Nota({ children }: { children: ReactNode }) {
  const colores = useAppColors();
  return <div style={{ fontSize: 12.5, color: colores.textSecondary, margin: '8px 0 6px' }}>{children}</div>;
}

// ── "Mano de Obra" ──────────────────────────────────────────────────────────

export function ManoDeObra({ s }: { s: L }) {
  // Apart from the theme, this section subscribes to nothing itself, so added or removed lines
  // show up when the parent draws it again. The `Campo` inputs inside follow their own fields.
  const colores = useAppColors();
  // Decides between two layouts: with editing allowed, the row actions and the add form appear;
  // without it, the section is a plain list, and an empty list gets its own message.
  const editable = s._isEditingAllowed;
  const cerrado = s.lineas._textoDelPrecioCerrado;
  // When nothing is on offer, both the selector and its units box are left out. The selector's
  // value is fixed to the empty option, so it returns to the placeholder after each choice and the
  // same entry can be picked again.
  const ofrecidos = s.lineas._catalogoOfrecido;
  return (
    <TarjetaDeSeccion titulo="Mano de Obra" icono={buildOutline} testId="seccion_mano_de_obra">
      {cerrado && (
        <div data-testid="precio_cerrado" style={{ display: 'flex', gap: 8, alignItems: 'center', background: conOpacidad(VERDE, 0.12), color: '#047857', borderRadius: 10, padding: 10, marginBottom: 10, fontSize: 13 }}>
          <IonIcon icon={ribbonOutline} aria-hidden="true" style={{ flex: 'none' }} />
          <span>{cerrado}</span>
        </div>
      )}
      {s._laborList.length === 0 && !editable && <div style={{ color: colores.textSecondary, fontSize: 13 }}>Sin mano de obra registrada</div>}
      {s._laborList.map((l) => {
        // A closed-price line cannot be edited or removed from its row: a padlock takes the place
        // of both buttons. It is tested before the promotion, so a line that is both shows the
        // padlock and its explanation.
        const bloqueada = esLineaDePrecioCerrado(l);
        // Both undefined and null mean there is no promotion. The test is not on truthiness, so an
        // id of 0 would still count as one and replace the edit and remove buttons with the tag
        // icon.
        const promocion = l.promocion_id !== undefined && l.promocion_id !== null;
        // A missing quantity is drawn as "1x". Only null and undefined get that default, so a
        // stored 0 is not turned into 1.
        return (
          <div key={comoTexto(l.id)} data-testid="linea_mano_de_obra" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', color: colores.textPrimary, fontSize: 14 }}>
            <span style={{ flex: 1, minWidth: 0 }}>{comoTexto(l.name)}</span>
            <span style={{ color: colores.textSecondary }}>{l.qty === null || l.qty === undefined ? 1 : comoTexto(l.qty)}x</span>
            <span style={{ fontWeight: 600 }}>{precioEnEuros(l.price)}</span>
            {editable &&
              (bloqueada || promocion ? (
                <span
                  title={bloqueada ? 'Precio cerrado por la oficina: no se puede cambiar ni quitar' : 'Promoción aplicada: no se puede cambiar desde aquí'}
                  aria-label={bloqueada ? 'Precio cerrado por la oficina: no se puede cambiar ni quitar' : 'Promoción aplicada: no se puede cambiar desde aquí'}
                  role="img"
                >
                  <IonIcon icon={bloqueada ? lockClosedOutline : pricetagOutline} aria-hidden="true" style={{ color: colores.textSecondary }} />
                </span>
              ) : (
                <>
                  <BotonDeIcono icono={createOutline} etiqueta="Rectificar" color={colores.textSecondary} alPulsar={() => void s.lineas._editLine(l, false)} testId="rectificar_mano_de_obra" />
                  <BotonDeIcono icono={trashOutline} etiqueta="Quitar" color={ROJO} alPulsar={() => s.lineas._removeLabor(l.id)} testId="quitar_mano_de_obra" />
                </>
              ))}
          </div>
        );
      })}
      {editable && (
        <>
          <Separador />
          {ofrecidos.length > 0 && (
            <div style={{ display: 'flex', gap: 8 }}>
              <select
                data-testid="catalogo_mano_de_obra"
                aria-label="Añadir del catálogo"
                value=""
                onChange={(e) => s.lineas._elegirDelCatalogo(e.target.value)}
                style={{ ...estiloDeCampo(colores), flex: 1 }}
              >
                <option value="" disabled>
                  + Añadir del catálogo
                </option>
                {ofrecidos.map((f) => (
                  <option key={comoTexto(f.id)} value={comoTexto(f.id)}>
                    {etiquetaDelCatalogo(f)}
                  </option>
                ))}
              </select>
              <div style={{ width: 64 }}>
                <Campo campo={s.lineas._catalogQtyController} hint="Ud" teclado="numeric" testId="unidades_del_catalogo" />
              </div>
            </div>
          )}
          <Nota>O añadir manualmente:</Nota>
          <Campo campo={s.lineas._laborNameController} hint="Concepto" testId="concepto_mano_de_obra" />
          <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
            <div style={{ width: 64 }}>
              <Campo campo={s.lineas._laborQtyController} hint="Ud" teclado="numeric" testId="unidades_mano_de_obra" />
            </div>
            <Campo campo={s.lineas._laborPriceController} hint="€" teclado="decimal" testId="precio_mano_de_obra" />
            <BotonAnadir etiqueta="Añadir mano de obra" testId="anadir_mano_de_obra" alPulsar={() => s.lineas._anadirManoDeObraTecleada()} />
          </div>
        </>
      )}
    </TarjetaDeSeccion>
  );
}

// ── "Repuestos" ─────────────────────────────────────────────────────────────

function Chip({ texto, elegido, alPulsar, testId, color }: { texto: string; elegido: boolean; alPulsar: () => void; testId: string; color?: string }) {
  // The chip keeps no selection of its own: `elegido` comes from the caller, and a tap only calls
  // `alPulsar`. The look changes once the caller draws it again with the new value.
  const colores = useAppColors();
  // The tint colours the border and a 15% background, and only while the chip is chosen; unchosen
  // chips look the same whatever `color` they were given. The tick and `aria-pressed` carry the
  // state for those who cannot rely on colour.
  const tinta = color ?? colores.naranja;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={elegido}
      onClick={alPulsar}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        borderRadius: 16,
        padding: '4px 10px',
        fontSize: 12,
        border: `1px solid ${elegido ? tinta : colores.bordeControl}`,
        background: elegido ? conOpacidad(tinta, 0.15) : 'transparent',
        color: colores.textPrimary,
        fontWeight: elegido ? 700 : 400,
        fontFamily: 'inherit',
      }}
    >
      {elegido && <IonIcon icon={checkmarkOutline} aria-hidden="true" />}
      {texto}
    </button>
  );
}

function FilaDePieza({ s, linea }: { s: L; linea: Fila }) {
  // This hook has to stay above the early return below. A line can become a removed one between
  // two draws, and React requires the same hooks to run in the same order each time.
  const colores = useAppColors();
  // Removed lines stay in the list but go to a separate widget, so none of the edit, remove, order
  // or appliance controls below reach them.
  if (esFilaQuitada(linea)) return <FilaDePiezaQuitada pieza={linea} />;
  const editable = s._isEditingAllowed;
  // The stock notice is worked out only while editing is allowed, and is drawn only if the line is
  // also marked to be ordered. A part the technician is carrying shows no notice even when there
  // is text for it.
  const aviso = editable ? s.lineas._avisoDeExistenciasDe(linea) : null;
  // Whether this mark can be changed depends on `_marcaEquipoEditable`, not on `editable`, so the
  // chip may appear on a row whose other controls are hidden. Tapping it sends the opposite of the
  // current value; when it cannot be changed, a plain label appears only if the mark is set.
  const equipo = lineaEsEquipoCompleto(linea);
  // The two order chips are complementary because both compare `a_pedir` strictly with true.
  // Undefined, null or false selects "La llevo" and only true selects "Hay que pedirla", so
  // exactly one is chosen, even on a line that never had the mark.
  return (
    <div data-testid="linea_repuesto" style={{ padding: '6px 0', borderBottom: `1px solid ${colores.borderColor}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: colores.textPrimary, fontSize: 14 }}>
        <span style={{ flex: 1, minWidth: 0 }}>{nombreConReferencia(linea)}</span>
        <span style={{ color: colores.textSecondary }}>{s.lineas._unidadesDeLaPieza(linea)}</span>
        <span style={{ fontWeight: 600 }}>{precioEnEur(linea.price)}</span>
        {editable && (
          <>
            <BotonDeIcono icono={createOutline} etiqueta="Rectificar" color={colores.textSecondary} alPulsar={() => void s.lineas._editLine(linea, true)} testId="rectificar_repuesto" />
            <BotonDeIcono icono={trashOutline} etiqueta="Quitar" color={ROJO} alPulsar={() => s.lineas._removePart(linea.id)} testId="quitar_repuesto" />
          </>
        )}
      </div>
      {editable && (
        <>
          <AparatoDeLaPieza
            aparatos={s._pedidoDelParte?.aparatos ?? []}
            aparatoDelParte={s.lineas._aparatoDelParteTexto}
            elegido={s.lineas._aparatoElegidoDe(linea)}
            alElegir={(a) => s.lineas._elegirAparatoDeLaPieza(linea, a)}
          />
          {linea.a_pedir === true && aviso && <AvisoDeExistencias texto={aviso} />}
          <div style={{ display: 'flex', gap: 6, marginTop: 6, flexWrap: 'wrap' }}>
            <Chip texto="La llevo" elegido={linea.a_pedir !== true} alPulsar={() => s.lineas._setAPedir(linea, false)} testId={`la_llevo_${comoTexto(linea.id)}`} color={VERDE} />
            <Chip texto="Hay que pedirla" elegido={linea.a_pedir === true} alPulsar={() => s.lineas._setAPedir(linea, true)} testId={`hay_que_pedirla_${comoTexto(linea.id)}`} color={AMBAR} />
          </div>
        </>
      )}
      {s.lineas._marcaEquipoEditable ? (
        <div style={{ marginTop: 6 }}>
          <Chip
            texto="Equipo completo (un aire, una caldera…): se sugiere instalación"
            elegido={equipo}
            alPulsar={() => s.lineas._setEquipoCompleto(linea, !equipo)}
            testId={`equipo_completo_${comoTexto(linea.id)}`}
            color={AMBAR}
          />
        </div>
      ) : (
        equipo && (
          <div data-testid="marca_equipo_completo" style={{ marginTop: 6, fontSize: 12, fontWeight: 700, color: '#B45309' }}>
            Equipo completo
          </div>
        )
      )}
    </div>
  );
}

/**
 * Shared by the two places in `Repuestos` that lead to the cost sheet, so both go through the same
 * state method. They differ only in wording and test id.
 */
function BotonDelGasto({ s, texto, testId }: { s: L; texto: string; testId: string }) {
  return (
    <IonButton expand="block" fill="outline" data-testid={testId} onClick={() => void s.lineas._abrirGastoDePieza()} style={{ '--color': AMBAR, '--border-color': AMBAR, marginTop: 8 } as CSSProperties}>
      <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
      {texto}
    </IonButton>
  );
}

function Repuestos({ s }: { s: L }) {
  // `FilaDePieza` reads the list of appliances from this object while drawing but does not
  // subscribe to it. The subscription here redraws the rows when it changes; the object may be
  // absent, in which case the rows get an empty list.
  useListenable(s._pedidoDelParte);
  // Redraws the section when the screen registry changes. `abrirGastoDePieza` consults the same
  // registry before it opens the cost sheet.
  useListenable(Pantallas);
  const estado = comoTexto(s._ticket.status);
  const editable = s._isEditingAllowed;
  // Required by both cost buttons, whose other conditions are independent: the first needs a state
  // from `ESTADOS_DEL_GASTO`, the second needs editing to be allowed. The second asks about "esta
  // pieza" with zero or one line in the list and about "las piezas" from two on.
  const hayGasto = s.lineas._hayGastoDePieza;
  return (
    <TarjetaDeSeccion titulo="Repuestos" icono={buildOutline} testId="seccion_repuestos">
      {s._partsList.map((l) => (
        <FilaDePieza key={comoTexto(l.id)} s={s} linea={l} />
      ))}
      {hayGasto && ESTADOS_DEL_GASTO.includes(estado) && (
        <>
          <Separador />
          <BotonDelGasto s={s} texto="Gasto de este servicio (pieza + factura)" testId="gasto_del_servicio" />
          <Nota>Se sumará a tu liquidación. Haz la foto del ticket de compra.</Nota>
        </>
      )}
      {editable && (
        <>
          {s._partsList.length > 0 && <Separador />}
          <IonButton expand="block" fill="outline" data-testid="abrir_catalogo_de_repuestos" onClick={() => void s.lineas._openPartsCatalogModal()}>
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
            Añadir repuesto del catálogo
          </IonButton>
          <Nota>O añadir manualmente:</Nota>
          <div style={{ display: 'flex', gap: 8 }}>
            <Campo campo={s.lineas._partNameController} hint="Nombre" testId="nombre_repuesto" flex={3} />
            <Campo campo={s.lineas._partRefController} hint="Ref." testId="referencia_repuesto" flex={2} />
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
            <div style={{ width: 64 }}>
              <Campo campo={s.lineas._partQtyController} hint="Ud" teclado="numeric" testId="unidades_repuesto" />
            </div>
            <Campo campo={s.lineas._partPriceController} hint="€" teclado="decimal" testId="precio_repuesto" />
            <BotonAnadir etiqueta="Añadir repuesto" testId="anadir_repuesto" alPulsar={() => void s.lineas._addPart()} />
          </div>
          {hayGasto && (
            <BotonDelGasto
              s={s}
              texto={s._partsList.length < 2 ? '¿Quién pagó esta pieza? (gasto + factura)' : '¿Quién pagó las piezas? (gasto + factura)'}
              testId="quien_pago"
            />
          )}
        </>
      )}
    </TarjetaDeSeccion>
  );
}

// ── Dialogs and sheets ──────────────────────────────────────────────────────

function DialogoDeRectificar({ titulo, campos, cerrar }: { titulo: string; campos: CamposDeLinea; cerrar: (r: CamposDeLinea | null) => void }) {
  // Shared by parts and labour. The dialog validates nothing: Guardar returns the fields as typed,
  // so quantity and price reach the caller as raw text, and Cancelar returns null.
  const colores = useAppColors();
  // The draft starts from `campos` and is read from it only on the first draw. Edits stay here, so
  // cancelling leaves the line untouched.
  const [v, setV] = useState(campos);
  // Builds one labelled input tied to a key of the draft. Spreading `v` keeps the other fields
  // when one changes, and `?? ''` keeps the input controlled when the value is null.
  const campo = (etiqueta: string, clave: keyof CamposDeLinea, teclado?: 'numeric' | 'decimal') => (
    <label style={{ display: 'block', marginTop: 10 }}>
      <span style={{ display: 'block', fontSize: 12, color: colores.textSecondary, marginBottom: 4 }}>{etiqueta}</span>
      <input
        data-testid={`rectificar_${clave}`}
        inputMode={teclado}
        value={v[clave] ?? ''}
        onChange={(e) => setV({ ...v, [clave]: e.target.value })}
        style={estiloDeCampo(colores)}
      />
    </label>
  );
  // The reference input depends on `campos`, not on the draft, so clearing its text does not make
  // it disappear halfway through typing. When the reference starts as null the input is never
  // shown, and that null goes back unchanged on saving.
  return (
    <div data-testid="dialogo_rectificar" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>{titulo}</div>
      {campo('Concepto', 'concepto')}
      {campos.referencia !== null && campo('Referencia (opcional)', 'referencia')}
      {campo('Cantidad', 'cantidad', 'numeric')}
      {campo('Precio €', 'precio', 'decimal')}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <IonButton fill="clear" onClick={() => cerrar(null)} style={{ '--color': colores.textSecondary } as CSSProperties}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" data-testid="rectificar_guardar" onClick={() => cerrar(v)} style={{ fontWeight: 700 } as CSSProperties}>
          Guardar
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Resolves with the chosen catalogue row itself, or null from the close button. Nothing is added
 * to the work order here; that is left to whoever opened the sheet.
 */
function HojaDelCatalogo({ inventario, cerrar }: { inventario: readonly Fila[]; cerrar: (f: Fila | null) => void }) {
  const colores = useAppColors();
  const [texto, setTexto] = useState('');
  const ref = useRef<HTMLInputElement>(null);
  // Focuses the search box once, 50 ms after mounting. The cleanup cancels the timer if the sheet
  // closes sooner, and the optional call covers an input that is no longer there.
  useEffect(() => {
    const t = setTimeout(() => ref.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);
  // Filtering runs again on each keystroke over the full inventory. The empty messages are kept
  // apart: an empty inventory points to manual entry, whereas a search without matches repeats the
  // typed text.
  const filas = filtrarRepuestos(inventario, texto);
  return (
    <div data-testid="catalogo_de_repuestos" style={{ padding: 16, color: colores.textPrimary }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 17 }}>Catálogo de repuestos</span>
        <BotonDeIcono icono={closeOutline} etiqueta="Cerrar" color={colores.textSecondary} alPulsar={() => cerrar(null)} testId="cerrar_catalogo" />
      </div>
      <input
        ref={ref}
        data-testid="buscar_repuesto"
        aria-label="Buscar por nombre o referencia..."
        placeholder="Buscar por nombre o referencia..."
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
        style={{ ...estiloDeCampo(colores), marginTop: 8 }}
      />
      <div style={{ marginTop: 8 }}>
        {inventario.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 24, color: colores.textSecondary }}>
            <div style={{ fontWeight: 600 }}>Sin repuestos en el catálogo</div>
            <div style={{ fontSize: 13, marginTop: 4 }}>Usa el alta manual para añadir la pieza.</div>
          </div>
        ) : filas.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 24, color: colores.textSecondary }}>Sin resultados para &quot;{texto}&quot;</div>
        ) : (
          filas.map((f) => {
            // Trimmed so that a reference made only of spaces counts as empty and leaves no bare
            // "Ref:" line under the name.
            const sku = comoTexto(f.sku).trim();
            // The sale price may come as a number or as text. Anything that does not convert to a
            // finite number is drawn as 0.00 €, but the row handed to `cerrar` keeps its original
            // value.
            const precio = typeof f.sale_price === 'number' ? f.sale_price : Number(comoTexto(f.sale_price));
            return (
              <button
                key={comoTexto(f.id)}
                type="button"
                data-testid="repuesto_del_catalogo"
                onClick={() => cerrar(f)}
                style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 8, textAlign: 'left', background: 'none', border: 'none', borderBottom: `1px solid ${colores.borderColor}`, padding: '10px 0', color: colores.textPrimary, fontFamily: 'inherit' }}
              >
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{comoTexto(f.name)}</span>
                  {sku !== '' && <span style={{ display: 'block', fontSize: 12, color: colores.textSecondary }}>Ref: {sku}</span>}
                </span>
                <span style={{ fontWeight: 600 }}>{(Number.isFinite(precio) ? precio : 0).toFixed(2)} €</span>
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Three outcomes have to stay distinct: a row means that part, 'otra' means the expense belongs to
 * none of the listed parts, and null means no choice was made.
 */
function HojaDeQuePieza({ lineas, cerrar }: { lineas: readonly Fila[]; cerrar: (r: Fila | 'otra' | null) => void }) {
  const colores = useAppColors();
  // Part rows and the final "otra" entry share this button. A null or empty `sub` leaves out the
  // second line.
  const entrada = (clave: string, titulo: string, sub: string | null, alPulsar: () => void) => (
    <button
      key={clave}
      type="button"
      data-testid="pieza_del_gasto"
      onClick={alPulsar}
      style={{ display: 'block', width: '100%', textAlign: 'left', background: 'none', border: 'none', borderBottom: `1px solid ${colores.borderColor}`, padding: '10px 0', color: colores.textPrimary, fontFamily: 'inherit' }}
    >
      <span style={{ display: 'block' }}>{titulo}</span>
      {sub && <span style={{ display: 'block', fontSize: 12, color: colores.textSecondary }}>{sub}</span>}
    </button>
  );
  return (
    <div data-testid="de_que_pieza" style={{ padding: 16, color: colores.textPrimary }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>¿De qué pieza es el gasto?</div>
      <Nota>Hay {lineas.length} piezas en el parte. Cada una lleva su gasto.</Nota>
      {lineas.map((l, i) => {
        // A blank reference becomes null below, so the entry shows only the part's name.
        const ref = comoTexto(l.reference).trim();
        // The index makes the key unique even when ids repeat or are blank: two lines with id 7 in
        // the first two positions get "7_0" and "7_1". A line without a name is listed as "Pieza"
        // so that its button is never empty.
        return entrada(`${comoTexto(l.id)}_${i}`, comoTexto(l.name) || 'Pieza', ref === '' ? null : ref, () => cerrar(l));
      })}
      {entrada('otra', TEXTO_OTRA_COSA, null, () => cerrar('otra'))}
    </div>
  );
}

/**
 * Resolves to true only when the cost sheet reports true. An unavailable screen, the close path
 * and a sheet that ends without a value all give false, so the caller has a single negative case
 * to handle.
 */
function abrirGastoDePieza(datos: DatosDelGastoDePieza): Promise<boolean> {
  // Checked before opening, so the user gets a warning instead of an empty sheet. Only 'no_esta'
  // stops here; any other state goes on to the sheet, where `CuerpoDeHojaPorNombre` deals with the
  // screen by its name.
  if (Pantallas.estado('PartCostSheet') === 'no_esta') {
    showSnack(textoPantallaNoDisponible(tituloDePantalla('PartCostSheet')), 'warning');
    return Promise.resolve(false);
  }
  // `cerrar` comes after the spread of `datos`, so it would win over a property of the same name
  // in the data. The final comparison with true turns an undefined result into false.
  return showModalSheet<boolean>((cerrar) => <CuerpoDeHojaPorNombre nombre="PartCostSheet" cerrar={() => cerrar(false)} dibujar={(C) => createElement(C, { ...datos, cerrar: (g: boolean) => cerrar(g) })} />, {
    breakpoints: [0, 0.9, 1],
    initialBreakpoint: 0.9,
    // the sheet closes itself (its close button waits for a save in flight)
    dismissible: false,
  }).then((r) => r === true);
}



/**
 * The implementations behind the `DialogosDeLineas` contract. This module already imports the
 * state module, so passing them in through `usarDialogosDeLineas` avoids the import cycle that
 * would arise if the state imported these views.
 */
const dialogosDeLineas: DialogosDeLineas = {
  // `?? null` folds an undefined result into null, so the caller checks one value for "no answer".
  // The catalogue and the part question do the same.
  rectificar: (titulo, campos) => showAppDialog<CamposDeLinea | null>((c) => <DialogoDeRectificar titulo={titulo} campos={campos} cerrar={c} />).then((r) => r ?? null),
  // The sheet opens at 70% of the height and can be pulled up to full. The 0 breakpoint lets it be
  // dragged shut, which ends as null just like the close button.
  catalogoDeRepuestos: (inventario) =>
    showModalSheet<Fila | null>((c) => <HojaDelCatalogo inventario={inventario} cerrar={c} />, { breakpoints: [0, 0.7, 1], initialBreakpoint: 0.7 }).then((r) => r ?? null),
  // The string 'otra' passes through `?? null` untouched, since only undefined and null are
  // replaced.
  deQuePiezaEsElGasto: (lineas) => showModalSheet<Fila | 'otra' | null>((c) => <HojaDeQuePieza lineas={lineas} cerrar={c} />).then((r) => r ?? null),
  gastoDePieza: abrirGastoDePieza,
};


/** What this module draws on the work-order page; the page lists it among its views. */
export const vistaLineasDelParte: VistaDelParte<PaginaDelTrabajo> = {
  instalar: () => {
    // Importing the module only builds the objects; the dialogs are handed to the state when
    // `instalar` is called. That must happen before any action that needs one of them.
    usarDialogosDeLineas(dialogosDeLineas);
  },
  lugares: {
    // The keys of `lugares` name the places on the page, so renaming one here means changing it
    // wherever the page asks for it. Each entry receives the whole page, but the sections declare
    // only the narrower `L`, which limits what they can read.
    repuestos: (s) => <Repuestos s={s} />,
    mano_de_obra: (s) => <ManoDeObra s={s} />,
  },
};
