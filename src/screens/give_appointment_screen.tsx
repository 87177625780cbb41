/**
 * "Dar cita": the technician finds or creates the client and the service address, says what
 * the service is (a draft work order) and takes one of their own free slots. The states live
 * in give_appointment/give_appointment_state.ts; these views only render them.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  buildOutline,
  calendarOutline,
  callOutline,
  checkmark,
  chevronForwardOutline,
  documentTextOutline,
  homeOutline,
  locationOutline,
  mailOutline,
  personAddOutline,
  personCircleOutline,
  personOutline,
  refreshOutline,
  searchOutline,
} from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { pop } from '../ui/navigator';
import { showSnack, type SnackKind } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { elegirDireccionDelServicio } from '../widgets/selector_de_direccion';
import { lineaDelCliente, nombreDelCliente } from './give_appointment/reglas_de_la_cita';
import {
  _ClientStepState,
  _GiveAppointmentScreenState,
  _ServiceStepState,
  _SlotsStepState,
  AMBAR,
  ROJO,
  VERDE,
  type CampoDelCliente,
  type DependenciasDeLaCita,
} from './give_appointment/give_appointment_state';
import type { Fila } from '../utils/fila';

/**
 * Fill behind white text, on the full-width buttons and the current step's dot. It is fixed, while
 * the other colours of these views mostly come from the theme object `c`.
 */
const BOTON_DE_MARCA = '#BA5B3C';
/**
 * Colours the search error text. Messages use the imported `ROJO` instead, so changing this value
 * does not affect them.
 */
const ROJO_DE_ERROR = '#EF4444';

/**
 * The states describe a message by its colour, and this table turns that colour into a snack kind.
 * The keys are the constants' values, so the three must stay different: if two were equal, the
 * later entry would replace the earlier one.
 */
const TIPO_POR_COLOR: Record<string, SnackKind> = { [ROJO]: 'error', [AMBAR]: 'warning', [VERDE]: 'success' };

/**
 * Builds the one object through which the wizard's states reach the outside: database client,
 * session ids, address picker, messages and closing. Passing these in means a state can be built
 * with other implementations of the same shape.
 */
function dependenciasDeLaApp(cerrar: () => void): DependenciasDeLaCita {
  return {
    cliente: supabase,
    // Both ids are functions, not values, so each call reads the session as it is then, not as it
    // was when the screen opened. A missing service instance or user gives null.
    organizacionId: () => AuthService.instancia?.organizationId ?? null,
    usuarioId: () => AuthService.instancia?.currentUser?.id ?? null,
    elegirDireccion: elegirDireccionDelServicio,
    // A colour outside the table becomes 'info'. The duration falls back to 4000 ms only when none
    // is given; because of `??`, an explicit 0 would be passed on.
    snack: (texto, color, ms) => showSnack(texto, TIPO_POR_COLOR[color] ?? 'info', { duration: ms ?? 4000 }),
    cerrar,
  };
}

/** A state created once for the life of its view and disposed with it. */
function useEstado<T extends { dispose(): void }>(crear: () => T, alMontar?: (s: T) => void): T {
  // `crear` is an initializer, so later renders ignore the new function they pass. Whatever it
  // reads, such as ids taken from the page, is therefore fixed at mount; changed values need a new
  // mount.
  const [s] = useState(crear);
  // The views read plain fields of `s`, which React does not watch, so redrawing depends on this
  // subscription. The cast is there because `T` is only known to have `dispose`.
  useListenable(s as never);
  // `s` keeps its identity, so this effect is tied to mounting and unmounting rather than to each
  // render. `alMontar` runs after the first commit, which keeps work such as loading out of the
  // render phase, and only the `alMontar` of that render is used.
  useEffect(() => {
    alMontar?.(s);
    return () => s.dispose();
  }, [s]);
  return s;
}

// ------------------------------------------------------------------ step header

const PASOS = ['Cliente', 'Servicio', 'Cita'];

/**
 * Draws one of three looks by comparing the zero-based index with the current step. With `actual`
 * = 1, dot 0 is tinted and shows the check mark, dot 1 is filled and shows "2", and dot 2 is
 * outlined and shows "3".
 */
function _dot(i: number, actual: number, c: AppColorsValue): ReactNode {
  const hecho = i < actual;
  const esActual = i === actual;
  const fondo = hecho ? conOpacidad(c.naranja, 0.18) : esActual ? BOTON_DE_MARCA : c.cardBg;
  const color = hecho ? c.naranjaTexto : esActual ? '#FFFFFF' : c.textSecondary;
  // The circle is hidden from screen readers because the label below it and `aria-current` on the
  // step already say the same.
  return (
    <span
      aria-hidden="true"
      style={{ width: 28, height: 28, borderRadius: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: fondo, color, fontWeight: 700, fontSize: 13, border: hecho || esActual ? 'none' : `1px solid ${c.elevatedBg}` }}
    >
      {hecho ? <IonIcon icon={checkmark} style={{ fontSize: 16 }} /> : i + 1}
    </span>
  );
}

/**
 * `step` counts from 0 and must follow the same order as `_buildStepBody`. A connecting line
 * follows every step but the last and is coloured once the step to its left is done. Its top
 * margin of 13 centres the 2-pixel line on the 28-pixel dot: (28 - 2) / 2.
 */
function StepHeader({ step }: { step: number }) {
  const c = useAppColors();
  return (
    <div data-testid="cabecera_de_pasos" style={{ display: 'flex', alignItems: 'flex-start', padding: '12px 16px 8px' }}>
      {PASOS.map((p, i) => (
        <div key={p} style={{ display: 'contents' }}>
          <div data-testid={`paso_${i}`} aria-current={i === step ? 'step' : undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 64 }}>
            {_dot(i, step, c)}
            <span style={{ fontSize: 12, fontWeight: i === step ? 700 : 500, color: i <= step ? c.textPrimary : c.textSecondary }}>{p}</span>
          </div>
          {i < PASOS.length - 1 && <div aria-hidden="true" style={{ flex: 1, height: 2, marginTop: 13, background: i < step ? c.naranja : c.elevatedBg }} />}
        </div>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------ shared bits

function Titulo({ children }: { children: ReactNode }) {
  const c = useAppColors();
  // A div with a heading role at level 2, under the level 1 title in the toolbar.
  return (
    <div role="heading" aria-level={2} style={{ fontSize: 19, fontWeight: 800, color: c.textPrimary, margin: '8px 0 4px' }}>
      {children}
    </div>
  );
}

/**
 * `activo` changes only the look. The caller must also set `disabled`, or a faded button would
 * still react to a tap.
 */
function botonLleno(activo: boolean): CSSProperties {
  return { width: '100%', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '14px 16px', borderRadius: 12, border: 0, background: BOTON_DE_MARCA, color: '#FFFFFF', fontWeight: 700, fontSize: 15, opacity: activo ? 1 : 0.6, cursor: activo ? 'pointer' : 'default' };
}

/**
 * Has no inactive look, so it suits buttons that stay enabled. The width follows the content
 * unless the caller adds one, as the "Cliente nuevo" button does.
 */
function botonContorno(c: AppColorsValue): CSSProperties {
  return { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '12px 16px', borderRadius: 12, border: `1px solid ${c.naranja}`, background: 'transparent', color: c.naranjaTexto, fontWeight: 700, fontSize: 14, cursor: 'pointer' };
}

/**
 * The left padding of 38 makes room for the icon laid over the field: it starts at 12 and is 18
 * wide, so it ends at 30 and leaves 8 before the text. `border-box` keeps that padding inside the
 * full width.
 */
function campoDeTexto(c: AppColorsValue): CSSProperties {
  return { width: '100%', boxSizing: 'border-box', padding: '11px 12px 11px 38px', borderRadius: 12, border: `1px solid ${c.bordeControl}`, background: c.inputBg, color: c.textPrimary, fontSize: 15, fontFamily: 'inherit' };
}

const Giro = ({ c }: { c: AppColorsValue }) => <IonSpinner name="crescent" style={{ width: 18, height: 18, color: c.naranja }} />;

// ------------------------------------------------------------------ client step

const CAMPOS: Array<{ campo: CampoDelCliente; label: string; icon: string; hint?: string; tipo: 'text' | 'tel' | 'number' | 'email' }> = [
  { campo: 'nombre', label: 'Nombre', icon: personOutline, hint: 'Opcional', tipo: 'text' },
  { campo: 'telefono', label: 'Teléfono *', icon: callOutline, tipo: 'tel' },
  { campo: 'direccion', label: 'Dirección *', icon: homeOutline, tipo: 'text' },
  { campo: 'codigoPostal', label: 'Código postal *', icon: locationOutline, tipo: 'number' },
  { campo: 'ciudad', label: 'Ciudad', icon: locationOutline, hint: 'Opcional', tipo: 'text' },
  { campo: 'email', label: 'Email', icon: mailOutline, hint: 'Opcional', tipo: 'email' },
];

/**
 * The input is controlled: it shows `s.form`, so a key press becomes visible only once `setCampo`
 * has stored it and the view has been redrawn. The asterisks in the labels are plain text; they
 * match the three fields `nuevoCliente` insists on, and the inputs themselves enforce nothing.
 */
function _field(s: _ClientStepState, c: AppColorsValue, f: (typeof CAMPOS)[number]): ReactNode {
  // The postal code is a text input that merely asks for the numeric keypad, so it stays a string
  // without the stepping of a number input. `inputMode` is a hint to the device and rejects no
  // characters.
  const teclado = f.tipo === 'tel' ? { type: 'tel', inputMode: 'tel' as const } : f.tipo === 'number' ? { type: 'text', inputMode: 'numeric' as const } : f.tipo === 'email' ? { type: 'email', inputMode: 'email' as const } : { type: 'text' };
  return (
    <label key={f.campo} style={{ display: 'block', marginBottom: 10 }}>
      <span style={{ display: 'block', fontSize: 12, fontWeight: 600, color: c.textSecondary, marginBottom: 4 }}>{f.label}</span>
      <span style={{ position: 'relative', display: 'block' }}>
        <IonIcon icon={f.icon} aria-hidden="true" style={{ position: 'absolute', left: 12, top: 13, fontSize: 18, color: c.textSecondary }} />
        <input data-testid={`campo_${f.campo}`} {...teclado} placeholder={f.hint} value={s.form[f.campo]} onChange={(e) => s.setCampo(f.campo, e.target.value)} style={campoDeTexto(c)} />
      </span>
    </label>
  );
}

/**
 * Every card is disabled while addresses load, not just the tapped one, so a second pick cannot
 * start before the first has settled. The promise of `_pickExisting` is dropped with `void`, so
 * failures have to be handled inside the state.
 */
function _clientResultCard(s: _ClientStepState, c: AppColorsValue, row: Fila, i: number): ReactNode {
  // Empty when the row has no phone, postal code or address, and then the second line is not
  // drawn. A row with phone "600" and address "Calle 1" gives "600 · Calle 1".
  const linea = lineaDelCliente(row);
  // The row id keeps a card's identity when the results change; the index stands in only for a row
  // without an id.
  return (
    <button
      key={String(row.id ?? i)}
      type="button"
      data-testid="tarjeta_de_cliente"
      disabled={s.loadingAddresses}
      onClick={() => void s._pickExisting(row)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', padding: 12, marginBottom: 8, borderRadius: 12, border: `1px solid ${c.elevatedBg}`, background: c.cardBg, color: c.textPrimary, cursor: s.loadingAddresses ? 'default' : 'pointer' }}
    >
      <IonIcon icon={personCircleOutline} aria-hidden="true" style={{ fontSize: 30, color: c.textSecondary, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: 15, lineHeight: 1.35, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{nombreDelCliente(row)}</span>
        {linea !== '' && <span style={{ display: 'block', fontSize: 13, lineHeight: 1.35, marginTop: 2, color: c.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{linea}</span>}
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" style={{ fontSize: 18, color: c.textFaint, flex: 'none' }} />
    </button>
  );
}

/**
 * The error, the address spinner, the results and the empty notice are drawn independently, so
 * several can be visible together if the state sets them so. "Sin resultados" follows the state's
 * own flag and not the list length, which leaves it to the state to say when an empty list is an
 * answer. The new-client button is offered in every case.
 */
function _buildSearch(s: _ClientStepState, c: AppColorsValue): ReactNode {
  return (
    <>
      <Titulo>¿Quién es el cliente?</Titulo>
      <div style={{ fontSize: 14, color: c.textSecondary, marginBottom: 12 }}>Búscalo por nombre, teléfono o código postal.</div>
      <div style={{ position: 'relative' }}>
        <IonIcon icon={searchOutline} aria-hidden="true" style={{ position: 'absolute', left: 12, top: 13, fontSize: 18, color: c.textSecondary }} />
        <input
          data-testid="buscar_cliente"
          type="search"
          enterKeyHint="search"
          aria-label="Buscar cliente"
          placeholder="Nombre, teléfono o CP…"
          value={s.searchText}
          onChange={(e) => s._onSearchChanged(e.target.value)}
          style={{ ...campoDeTexto(c), paddingRight: 40 }}
        />
        {s.searching && (
          <span data-testid="buscando_clientes" style={{ position: 'absolute', right: 12, top: 12 }}>
            <Giro c={c} />
          </span>
        )}
      </div>
      {s.error !== null && (
        <div data-testid="error_de_busqueda" style={{ color: ROJO_DE_ERROR, fontSize: 13, marginTop: 8 }}>
          {s.error}
        </div>
      )}
      {s.loadingAddresses && (
        <div data-testid="cargando_direcciones" style={{ textAlign: 'center', padding: 12 }}>
          <IonSpinner name="crescent" style={{ color: c.naranja }} />
        </div>
      )}
      <div style={{ marginTop: 12 }}>{s.results.map((r, i) => _clientResultCard(s, c, r, i))}</div>
      {s.sinResultados && (
        <div data-testid="sin_resultados" style={{ textAlign: 'center', color: c.textSecondary, fontSize: 14, padding: '8px 0 12px' }}>
          Sin resultados.
        </div>
      )}
      <button type="button" data-testid="cliente_nuevo" onClick={() => s.setCreateForm(true)} style={{ ...botonContorno(c), width: '100%', marginTop: 4 }}>
        <IonIcon icon={personAddOutline} aria-hidden="true" style={{ fontSize: 18 }} />
        Cliente nuevo
      </button>
    </>
  );
}

/**
 * Search and form are two views of the same `_ClientStepState`; going back only flips `createForm`
 * and does not build a new state. Both the way back and the create button are locked while saving,
 * so the form is not left and the request is not repeated by a tap halfway through.
 */
function _buildCreateForm(s: _ClientStepState, c: AppColorsValue): ReactNode {
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '0 0 4px -8px' }}>
        <IonButton fill="clear" aria-label="Volver a la búsqueda" data-testid="volver_a_buscar" disabled={s.saving} onClick={() => s.setCreateForm(false)} style={{ '--color': c.textPrimary } as CSSProperties}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <Titulo>Cliente nuevo</Titulo>
      </div>
      {CAMPOS.map((f) => _field(s, c, f))}
      <button type="button" data-testid="crear_y_continuar" disabled={s.saving} onClick={() => void s._createClient()} style={{ ...botonLleno(!s.saving), marginTop: 6 }}>
        {s.saving ? (
          <>
            <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} />
            Creando…
          </>
        ) : (
          'Crear y continuar'
        )}
      </button>
    </>
  );
}

/**
 * `onClientPicked` takes its arguments by position, and id, name and summary are all strings, so
 * swapping them would still compile. The address id is null when there is no particular address to
 * pass on.
 */
function ClientStep({ d, onClientPicked }: { d: DependenciasDeLaCita; onClientPicked: (id: string, addressId: string | null, name: string, summary: string) => void }) {
  const c = useAppColors();
  // Only the callback of the first render is kept. That works because the arrow passed in refers
  // to the page state, which is the same object for the life of the screen.
  const s = useEstado(() => new _ClientStepState(d, onClientPicked));
  return <div data-testid="paso_cliente">{s.createForm ? _buildCreateForm(s, c) : _buildSearch(s, c)}</div>;
}

// ------------------------------------------------------------------ service step

function ServiceStep({ d, page }: { d: DependenciasDeLaCita; page: _GiveAppointmentScreenState }) {
  const c = useAppColors();
  // Client and address are read once, at mount, so a different client needs this step to be
  // mounted again. When the draft work order exists, its id and the minutes go to the page, and
  // the slot step in turn takes its ticket and duration from there.
  const s = useEstado(() => new _ServiceStepState(d, page.clientId ?? '', page.addressId, (id, min) => page.onTicketCreated(id, min)));
  // The client card reads from the page, the typed text and `saving` from this step's state.
  // "Cambiar" is locked while saving so the client cannot be switched while a draft is being
  // created for them. The main button is not locked for empty fields; `filaDelBorrador` answers
  // null when both are blank.
  return (
    <div data-testid="paso_servicio">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, background: c.cardBg, border: `1px solid ${c.elevatedBg}`, marginBottom: 12 }}>
        <IonIcon icon={personCircleOutline} aria-hidden="true" style={{ fontSize: 30, color: c.naranjaTexto, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="nombre_del_cliente" style={{ fontWeight: 700, fontSize: 15, color: c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {page.clientName}
          </div>
          {page.clientSummary !== '' && (
            <div data-testid="resumen_del_cliente" style={{ fontSize: 12, color: c.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {page.clientSummary}
            </div>
          )}
        </div>
        <button type="button" data-testid="cambiar_cliente" disabled={s.saving} onClick={() => page.onChangeClient()} style={{ background: 'none', border: 0, color: c.naranjaTexto, fontWeight: 700, fontSize: 14, padding: 8, opacity: s.saving ? 0.5 : 1 }}>
          Cambiar
        </button>
      </div>
      <Titulo>¿Qué servicio es?</Titulo>
      <label style={{ display: 'block', margin: '8px 0 10px' }}>
        <span style={{ display: 'block', fontSize: 12, fontWeight: 600, color: c.textSecondary, marginBottom: 4 }}>Aparato</span>
        <span style={{ position: 'relative', display: 'block' }}>
          <IonIcon icon={buildOutline} aria-hidden="true" style={{ position: 'absolute', left: 12, top: 13, fontSize: 18, color: c.textSecondary }} />
          <input data-testid="campo_aparato" type="text" placeholder="Ej. Caldera, Lavadora…" value={s.aparato} onChange={(e) => s.setAparato(e.target.value)} style={campoDeTexto(c)} />
        </span>
      </label>
      <label style={{ display: 'block', marginBottom: 14 }}>
        <span style={{ display: 'block', fontSize: 12, fontWeight: 600, color: c.textSecondary, marginBottom: 4 }}>Descripción de la avería</span>
        <span style={{ position: 'relative', display: 'block' }}>
          <IonIcon icon={documentTextOutline} aria-hidden="true" style={{ position: 'absolute', left: 12, top: 13, fontSize: 18, color: c.textSecondary }} />
          <textarea data-testid="campo_descripcion" rows={3} placeholder="Qué le pasa al aparato…" value={s.descripcion} onChange={(e) => s.setDescripcion(e.target.value)} style={{ ...campoDeTexto(c), resize: 'none' }} />
        </span>
      </label>
      <button type="button" data-testid="buscar_huecos" disabled={s.saving} onClick={() => void s._createTicket()} style={botonLleno(!s.saving)}>
        {s.saving ? (
          <>
            <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} />
            Creando parte…
          </>
        ) : (
          <>
            <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            Buscar huecos
          </>
        )}
      </button>
    </div>
  );
}

// ------------------------------------------------------------------ slot step

function _emptyOrError(c: AppColorsValue, icono: string, mensaje: string, esError: boolean, titulo: string, boton: ReactNode): ReactNode {
  // Shared layout for a failed load and an empty list. `esError` selects only the test id; icon,
  // texts and button come from the caller and have to agree with it.
  return (
    <div data-testid={esError ? 'huecos_error' : 'sin_huecos'} style={{ textAlign: 'center', padding: '32px 16px' }}>
      <IonIcon icon={icono} aria-hidden="true" style={{ fontSize: 56, color: c.textFaint }} />
      <div style={{ fontWeight: 800, fontSize: 16, color: c.textPrimary, marginTop: 8 }}>{titulo}</div>
      <div style={{ fontSize: 13, color: c.textSecondary, margin: '6px 0 16px' }}>{mensaje}</div>
      {boton}
    </div>
  );
}

/**
 * `primero` adds the thicker border and the "Más próximo" badge. The caller sets it for index 0
 * without sorting, so the badge is true only if the slots come soonest first.
 */
function _slotCard(s: _SlotsStepState, c: AppColorsValue, slot: Fila, primero: boolean, i: number): ReactNode {
  // `hora` can be an empty string; the card then shows the day line alone.
  const { dia, hora } = s._formatSlot(slot);
  // The state decides whether a slot can be tapped, and the same answer drives `disabled` and the
  // cursor so the two cannot disagree.
  const tocable = s.sePuedeTocar(slot);
  // The index is enough as key because a card keeps no state of its own. `booking` is one flag for
  // the whole step, so while a slot is being taken every card swaps its arrow for the spinner.
  return (
    <button
      key={i}
      type="button"
      data-testid="hueco"
      disabled={!tocable}
      onClick={() => void s._book(slot)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', padding: 14, marginBottom: 8, borderRadius: 12, background: c.cardBg, color: c.textPrimary, border: primero ? `1.5px solid ${c.naranja}` : `1px solid ${c.elevatedBg}`, cursor: tocable ? 'pointer' : 'default' }}
    >
      <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: 22, color: c.textSecondary, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid="dia_del_hueco" style={{ fontWeight: 700, fontSize: 15 }}>{dia}</span>
          {primero && (
            <span data-testid="mas_proximo" style={{ fontSize: 10, fontWeight: 700, padding: '2px 6px', borderRadius: 8, background: conOpacidad(c.naranja, 0.15), color: c.naranjaTexto }}>
              Más próximo
            </span>
          )}
        </span>
        {hora !== '' && <span data-testid="hora_del_hueco" style={{ display: 'block', fontSize: 13, lineHeight: 1.35, marginTop: 2, color: c.textSecondary }}>{hora}</span>}
      </span>
      {s.booking ? <Giro c={c} /> : <IonIcon icon={chevronForwardOutline} aria-hidden="true" style={{ fontSize: 18, color: c.textFaint, flex: 'none' }} />}
    </button>
  );
}

function SlotsStep({ d, page }: { d: DependenciasDeLaCita; page: _GiveAppointmentScreenState }) {
  const c = useAppColors();
  // Construction and loading are separate: the first function only builds the state, and
  // `initState` follows after mount. Ticket and duration are fixed at that moment. The callbacks
  // are wrapped in arrows so that `page` remains their `this`.
  const s = useEstado(
    () => new _SlotsStepState(d, page.ticketId ?? '', page.duration, () => page.onSlotTaken(), () => page.onFinished()),
    (st) => st.initState(),
  );
  // The order of the branches matters. Loading comes first, so a retry shows the spinner even if
  // an old error is still set; the error comes before the empty check, so a failed load is not
  // presented as "no free slots".
  let cuerpo: ReactNode;
  if (s.loading) {
    cuerpo = (
      <div data-testid="cargando_huecos" style={{ textAlign: 'center', padding: 32 }}>
        <IonSpinner name="crescent" style={{ color: c.naranja }} />
      </div>
    );
  } else if (s.error !== null) {
    // Retrying loads the slots again on the same state and ticket, so no second draft work order
    // is created.
    cuerpo = _emptyOrError(
      c,
      alertCircleOutline,
      s.error,
      true,
      'No se pudo cargar',
      <button type="button" data-testid="reintentar_huecos" onClick={() => void s._loadSlots()} style={botonContorno(c)}>
        <IonIcon icon={refreshOutline} aria-hidden="true" style={{ fontSize: 18 }} />
        Reintentar
      </button>,
    );
  } else if (s.slots.length === 0) {
    // Here the draft work order already exists, since its id came from the previous step. The only
    // action offered is to finish, and the text sends the technician to the panel for the
    // appointment.
    cuerpo = _emptyOrError(
      c,
      calendarOutline,
      'No hay huecos libres en los próximos días — coordina la cita con el panel.',
      false,
      'No hay huecos libres',
      <button type="button" data-testid="cerrar_sin_huecos" onClick={() => page.onFinished()} style={botonContorno(c)}>
        Cerrar
      </button>,
    );
  } else {
    // Only the first slot of the list is marked as the nearest.
    cuerpo = <div>{s.slots.map((slot, i) => _slotCard(s, c, slot, i === 0, i))}</div>;
  }
  // `maySelfBook` has three values: null means it is not known, and then no sentence is shown
  // rather than a wrong promise. True announces a confirmed appointment, false one that goes to
  // the person in charge for approval.
  return (
    <div data-testid="paso_cita">
      <Titulo>Elige el hueco</Titulo>
      {s.maySelfBook !== null && (
        <div data-testid="modo_de_reserva" style={{ fontSize: 14, color: c.textSecondary, marginBottom: 12 }}>
          {s.maySelfBook ? 'Al tocar un hueco, la cita queda CONFIRMADA.' : 'Al tocar un hueco, la cita se envía al responsable para aprobar.'}
        </div>
      )}
      {cuerpo}
    </div>
  );
}

// ------------------------------------------------------------------ the page

function _buildStepBody(page: _GiveAppointmentScreenState, d: DependenciasDeLaCita): ReactNode {
  // Each step is a different component, so moving on unmounts the previous one and disposes its
  // state together with the text typed there. What has to survive, such as client, address and
  // ticket, must be handed to `page` first.
  if (page.step === 0) return <ClientStep d={d} onClientPicked={(id, dir, nombre, resumen) => page.onClientPicked(id, dir, nombre, resumen)} />;
  if (page.step === 1) return <ServiceStep d={d} page={page} />;
  // Any value other than 0 or 1 ends here; in the header this is index 2, "Cita".
  return <SlotsStep d={d} page={page} />;
}

export function GiveAppointmentScreen() {
  const c = useAppColors();
  // Built once, so the page state and every step state share the same dependencies object, and
  // redrawing the screen does not replace it.
  const [d] = useState(() => dependenciasDeLaApp(() => pop()));
  // This state lives as long as the screen, while the step states come and go beneath it. It is
  // the link between them: each step reports its result through a page method and the next reads
  // it from the page's fields.
  const page = useEstado(() => new _GiveAppointmentScreenState(d));
  // The toolbar arrow pops the whole screen whatever the step; it does not go back one step. The
  // bottom padding adds 24 pixels to the device's safe area so the last button stays clear of the
  // edge.
  return (
    <IonPage data-testid="give_appointment_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': c.surfaceBg, '--color': c.textPrimary } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div role="heading" aria-level={1} style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
            Dar cita
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': c.surfaceBg } as CSSProperties}>
        <StepHeader step={page.step} />
        <div style={{ padding: '4px 16px calc(env(safe-area-inset-bottom) + 24px)' }}>{_buildStepBody(page, d)}</div>
      </IonContent>
    </IonPage>
  );
}

// Runs as a side effect of importing this module, so the screen is registered only once something
// has imported it. The string is the lookup name and has to match the one used when opening the
// screen.
Pantallas.registrar('GiveAppointmentScreen', GiveAppointmentScreen);
