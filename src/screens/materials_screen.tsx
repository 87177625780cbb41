/**
 * The "Repuestos" tab (tab 3 of the shell): pending work orders and their material, supplier
 * pickups, and the history of received parts. The view renders `_MaterialsScreenState`.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import {
  alertCircleOutline,
  buildOutline,
  calendarOutline,
  car,
  checkmark,
  checkmarkCircle,
  cloudOfflineOutline,
  constructOutline,
  createOutline,
  cubeOutline,
  ellipsisVertical,
  gridOutline,
  listOutline,
  receiptOutline,
  scanOutline,
  storefrontOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { Pantallas, recargarRepuestos } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { OfflineDb } from '../services/offline_db';
import { PedidoService } from '../services/pedido_service';
import { useListenable } from '../ui/use_listenable';
import { useHayBanda } from '../ui/flotantes';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { preferences } from '../platform/preferences';
import { urlLauncher } from '../platform/url_launcher';
import { appLifecycle } from '../platform/lifecycle';
import { clock } from '../platform/clock';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { ambarParaEscribir, etiquetaDeEstado, verdeParaEscribir } from '../utils/status_colors';
import { PartsPickup } from '../utils/parts_pickup';
import {
  esParteUrgente,
  etiquetaDeLaCabecera,
  fechaConDia,
  fechaPrevistaDelPedido,
  lineasEnCamino,
  lineasPorRecoger,
  lineasVivas,
  nombreConReferencia,
  retrasoDelPedido,
  textoParcial,
} from '../utils/pedido_piezas';
import { PiezasDeLaEntrega } from '../widgets/piezas_de_la_entrega';
import { BloqueRecogerEnElProveedor } from '../widgets/recoger_en_el_proveedor';
import { MiniaturaDeHistorial, MiniaturaDeRepuesto } from '../widgets/miniatura_de_repuesto';
import { fechaDeLaTarjetaDelHistorial } from '../widgets/miniatura_de_repuesto_datos';
import { TarjetaGastos } from '../widgets/tarjeta_gastos';
import { preguntarFacturaAhora } from '../widgets/factura_ahora_dialog';
import { _locationLabel, textoDeEliminados, vistaDeLaLista } from './materials/lista_de_repuestos';
import { _MaterialsScreenState, type DependenciasDeRepuestos, type DialogosDeRepuestos, type Ubicacion } from './materials/materials_state';
import { texto as _texto, type Fila } from '../utils/fila';
import { TarjetaDeDialogo } from '../widgets/tarjeta_de_dialogo';
/**
 * These are fixed hex values, the same in light and dark mode, used for stripes, icons and tinted
 * backgrounds. Amber text that has to stay readable in both modes goes through
 * ambarParaEscribir(oscuro) instead, which is why many views take an oscuro prop.
 */
const AMBAR = '#F59E0B';
const VERDE = '#10B981';
const ROJO = '#EF4444';
const ROJO_OSCURO = '#B91C1C';

type C = AppColorsValue;
// ------------------------------------------------------------------ dialogs

function Marco({ titulo, children, acciones }: { titulo: string; children?: ReactNode; acciones: ReactNode }) {
  // The frame shared by the dialogs below: each one supplies its own fields as children and its
  // own buttons as acciones, so a change here shows in all of them.
  return (
    <TarjetaDeDialogo nombrada className="repuestos-dialogo" titulo={titulo} acciones={acciones}>
      {children}
    </TarjetaDeDialogo>
  );
}

/**
 * Returns props rather than an element, and callers spread it into a button. It is spread last, so
 * its className and style would replace ones written earlier on the same button. With fuerte the
 * button also gets the "fuerte" class, used for the confirming action.
 */
const botonTexto = (color: string, fuerte = false) => ({ className: fuerte ? 'repuestos-boton-texto fuerte' : 'repuestos-boton-texto', style: { color } });

/**
 * Like the other dialogs here, it reports through cerrar: calling it with a value is an answer,
 * calling it with nothing is a cancel. dialogosDeLaApp turns the missing value into null for the
 * state class.
 */
function Ubicaciones({ c, titulo, cerrar }: { c: C; titulo: string; cerrar: (v?: Ubicacion) => void }) {
  // Each tuple holds the visible label, the value handed back to the state, and the base colour.
  // The colour is used three ways: solid for the text, at 0.1 for the background and at 0.3 for
  // the border. The value also forms the React key and the test id, so it must stay unique.
  const opciones: Array<[string, Ubicacion, string]> = [
    ['🚚  En mi furgoneta', 'furgoneta', '#3B82F6'],
    ['🏠  En mi domicilio', 'domicilio_tecnico', '#8B5CF6'],
    ['📍  En domicilio del cliente', 'domicilio_cliente', '#10B981'],
  ];
  return (
    <Marco titulo={titulo} acciones={<button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>}>
      {opciones.map(([texto, valor, color]) => (
        <button
          key={valor}
          type="button"
          data-testid={`ubicacion_${valor}`}
          onClick={() => cerrar(valor)}
          className="repuestos-opcion"
          style={{ background: conOpacidad(color, 0.1), border: `1px solid ${conOpacidad(color, 0.3)}`, color }}
        >
          {texto}
        </button>
      ))}
    </Marco>
  );
}

/**
 * One dialog serves two questions. With conFecha false the date field is not rendered, so fecha
 * stays null and the caller keeps just the name. With conFecha true the date is still optional and
 * may come back null.
 */
function Proveedor({ c, conFecha, cerrar }: { c: C; conFecha: boolean; cerrar: (v?: { proveedor: string; fecha: Date | null }) => void }) {
  const [texto, setTexto] = useState('');
  const [fecha, setFecha] = useState<Date | null>(null);
  // The allowed range hangs on this clock: the earliest day is today and the latest is 365 days of
  // 86,400,000 ms later.
  const ahora = clock().now();
  // Builds the yyyy-mm-dd string a date input needs from the local parts of the date. toISOString
  // would give the UTC day instead: half past midnight on 5 March in a UTC+1 zone would come out
  // as 4 March. getMonth counts from 0, hence the + 1, and padStart turns "3" into "03".
  const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // A name of nothing but spaces counts as a cancel, so a date chosen beside it is dropped too.
  // Trim is used just for this test; the name is passed on as it was typed.
  const confirmar = () => {
    if (texto.trim() === '') cerrar();
    else cerrar({ proveedor: texto, fecha });
  };
  return (
    <Marco
      titulo="Proveedor del pedido"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" data-testid="confirmar_pedido" onClick={confirmar} {...botonTexto(c.naranjaTexto, true)}>Confirmar pedido</button>
        </>
      }
    >
      <input data-testid="pedido_proveedor" aria-label="Nombre del proveedor" autoFocus placeholder="Nombre del proveedor..." value={texto} onChange={(e) => setTexto(e.target.value)} className="repuestos-campo" />
      {conFecha && (
        <label data-testid="pedido_fecha" className="repuestos-fecha">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="repuestos-crece">{fecha ? `Llega el ${fechaConDia(fecha)}` : 'Fecha en que llega (opcional)'}</span>
          <input
            type="date"
            aria-label="Fecha en que llega"
            min={dia(ahora)}
            max={dia(new Date(ahora.getTime() + 365 * 86_400_000))}
            value={fecha ? dia(fecha) : ''}
            onChange={(e) => {
              // Takes the date apart by hand so that it lands on local midnight. new
              // Date('2025-03-05') is read as UTC and would show as 4 March west of Greenwich.
              // Here the text gives new Date(2025, 2, 5), with the month lowered by one because
              // Date counts months from 0.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
              if (m) setFecha(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
            }}
            className="repuestos-fecha-campo"
          />
        </label>
      )}
    </Marco>
  );
}

/**
 * Asks for a mandatory reason. While the text is blank the confirm button shows an error snack and
 * leaves the dialog open, so a caller receives either a trimmed, non-empty reason or no value at
 * all. An empty texto leaves out the explanatory paragraph.
 */
function Motivo({ c, titulo, texto, pista, boton, cerrar }: { c: C; titulo: string; texto: string; pista: string; boton: string; cerrar: (v?: string) => void }) {
  const [motivo, setMotivo] = useState('');
  return (
    <Marco
      titulo={titulo}
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>
          <button
            type="button"
            data-testid="motivo_confirmar"
            onClick={() => (motivo.trim() === '' ? showSnack('El motivo es obligatorio', 'error', { duration: 4000 }) : cerrar(motivo.trim()))}
            {...botonTexto(ROJO, true)}
          >
            {boton}
          </button>
        </>
      }
    >
      {texto !== '' && <p className="repuestos-dialogo-texto">{texto}</p>}
      <textarea data-testid="motivo" aria-label={pista} rows={2} placeholder={pista} value={motivo} onChange={(e) => setMotivo(e.target.value)} className="repuestos-campo" />
    </Marco>
  );
}

/**
 * The props seed the two fields once, when the dialog mounts; after that the edits live here and
 * reach the caller when Guardar is pressed. Both strings are returned exactly as typed, with no
 * trimming and no check for an empty name, so the receiver must cope with either.
 */
function Editar({ c, titulo, nombre, referencia, cerrar }: { c: C; titulo: string; nombre: string; referencia: string; cerrar: (v?: { nombre: string; referencia: string }) => void }) {
  const [n, setN] = useState(nombre);
  const [r, setR] = useState(referencia);
  return (
    <Marco
      titulo={titulo}
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" data-testid="editar_guardar" onClick={() => cerrar({ nombre: n, referencia: r })} {...botonTexto(c.naranjaTexto, true)}>Guardar</button>
        </>
      }
    >
      <label className="repuestos-etiqueta">
        Nombre del repuesto
        <input data-testid="editar_nombre" autoFocus value={n} onChange={(e) => setN(e.target.value)} className="repuestos-campo" />
      </label>
      <label className="repuestos-etiqueta">
        Referencia
        <input data-testid="editar_referencia" value={r} onChange={(e) => setR(e.target.value)} className="repuestos-campo" />
      </label>
    </Marco>
  );
}

/**
 * Collects why a part goes back and whether to order a replacement. As in Motivo, a blank reason
 * keeps the dialog open with an error, but here the accepted text is returned untrimmed.
 */
function Equivocada({ c, linea, cerrar }: { c: C; linea: Fila; cerrar: (v?: { motivo: string; repedir: boolean }) => void }) {
  const [motivo, setMotivo] = useState('');
  // Ordering the same part again is the starting choice, so a technician who wants just the return
  // has to untick it.
  const [repedir, setRepedir] = useState(true);
  return (
    <Marco
      titulo="Pieza equivocada o defectuosa"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>
          <button type="button" onClick={() => (motivo.trim() === '' ? showSnack('El motivo es obligatorio', 'error', { duration: 4000 }) : cerrar({ motivo, repedir }))} {...botonTexto(ROJO, true)}>
            Devolver
          </button>
        </>
      }
    >
      <p className="repuestos-dialogo-texto">{nombreConReferencia(linea)}</p>
      <textarea data-testid="pieza_equivocada_motivo" aria-label="Qué le pasa (obligatorio)" rows={2} placeholder="Qué le pasa (obligatorio)" value={motivo} onChange={(e) => setMotivo(e.target.value)} className="repuestos-campo" />
      <label className="repuestos-casilla-etiqueta">
        <input type="checkbox" checked={repedir} onChange={(e) => setRepedir(e.target.checked)} />
        Pedir otra igual
      </label>
    </Marco>
  );
}

/**
 * Edits the expected date of a single part. The caller supplies the starting day and the two
 * limits, unlike Proveedor, which works out its own limits from the clock.
 */
function Fecha({ c, inicial, primera, ultima, cerrar }: { c: C; inicial: Date; primera: Date; ultima: Date; cerrar: (v?: Date) => void }) {
  // Same local-day formatting as in Proveedor, for the same reason: the string must name the day
  // the user sees, not the UTC day.
  const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The state keeps the input's raw string and not a Date, so it becomes a Date once, when Aceptar
  // is pressed.
  const [v, setV] = useState(dia(inicial));
  return (
    <Marco
      titulo="Fecha en que llega"
      acciones={
        <>
          <button type="button" onClick={() => cerrar()} {...botonTexto(c.textSecondary)}>Cancelar</button>
          <button
            type="button"
            onClick={() => {
              // An emptied field holds '' and fails the pattern, so accepting it closes with
              // undefined, which the caller sees as a cancel. A full value such as "2025-12-01"
              // becomes new Date(2025, 11, 1), local midnight on 1 December.
              const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
              cerrar(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined);
            }}
            {...botonTexto(c.naranjaTexto, true)}
          >
            Aceptar
          </button>
        </>
      }
    >
      <input type="date" aria-label="Fecha en que llega" min={dia(primera)} max={dia(ultima)} value={v} onChange={(e) => setV(e.target.value)} className="repuestos-campo" />
    </Marco>
  );
}

/**
 * Plain titled body for the bottom sheets. It does not close anything itself; the entries placed
 * inside call the sheet's cerrar.
 */
function Hoja({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <div className="repuestos-hoja">
      <div className="repuestos-hoja-titulo">{titulo}</div>
      {children}
    </div>
  );
}

/**
 * One tappable row of a sheet. Without color no inline style is set, so the stylesheet decides;
 * the part menu passes red for the entry that sends a part back.
 */
function Entrada({ titulo, subtitulo, onTap, testId, color }: { titulo: string; subtitulo?: string; onTap: () => void; testId?: string; color?: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} className="repuestos-entrada" style={color ? { color } : undefined}>
      <div className="repuestos-entrada-titulo">{titulo}</div>
      {subtitulo && <div className="repuestos-entrada-subtitulo">{subtitulo}</div>}
    </button>
  );
}

/**
 * Gives the state class its user interface as plain async functions, so that class can ask a
 * question and await the answer without touching React. The palette comes in as a getter: it is
 * called when a dialog is drawn, so a dialog opened after a theme change gets the new colours.
 * Where a dialog or sheet may close with no value, ?? null makes null the one sign of "no answer".
 */
function dialogosDeLaApp(c: () => C): DialogosDeRepuestos {
  return {
    // The kind of snack is deduced from the exact colour string: '#EF4444' is an error, '#059669'
    // a success, and anything else info. VERDE ('#10B981') therefore counts as info. The colour is
    // passed along as well, and the message lasts 4000 ms unless ms is given.
    snack: (texto, color, ms) => showSnack(texto, color === '#EF4444' ? 'error' : color === '#059669' ? 'success' : 'info', { color, duration: ms ?? 4000 }),
    ubicacion: async (titulo) => (await showAppDialog<Ubicacion>((cerrar) => <Ubicaciones c={c()} titulo={titulo} cerrar={cerrar} />)) ?? null,
    // Uses the two-field dialog without its date and unwraps the name. The optional chaining
    // covers a cancel, where there is no object to read from.
    proveedor: async () => (await showAppDialog<{ proveedor: string; fecha: Date | null }>((cerrar) => <Proveedor c={c()} conFecha={false} cerrar={cerrar} />))?.proveedor ?? null,
    // Keeps the whole answer, so null here means the dialog was cancelled, while an object whose
    // fecha is null means a supplier was given without a date.
    proveedorConFecha: async () => (await showAppDialog<{ proveedor: string; fecha: Date | null }>((cerrar) => <Proveedor c={c()} conFecha cerrar={cerrar} />)) ?? null,
    facturaAhora: () =>
      preguntarFacturaAhora('Súbela ahora y le llega a la oficina como gasto: escanéala o elige el PDF o la foto que ya tienes en el móvil.', '¿Tienes factura del repuesto?', { luego: 'No, solo confirmar' }),
    abrirGasto: (ticketId, ticketNumber, modo) => abrirPantalla('ExpenseCaptureScreen', { ticketId, ticketNumber, modo }),
    // The cards chain a refetch on the promise this returns, so it has to be returned and not
    // dropped, or the lists would not be reloaded after a visit to the ticket.
    abrirParte: (row) => abrirPantalla('TicketDetailScreen', { ticket: row, conRecordatorio: false, preguntarAlAbrir: false }),
    // Fixes the wording of the general Motivo dialog for deletions; the title alone varies, so the
    // caller can name the part there.
    motivo: async (titulo) =>
      (await showAppDialog<string>((cerrar) => <Motivo c={c()} titulo={titulo} texto="¿Por qué eliminas este repuesto?" pista="Motivo (obligatorio)" boton="Eliminar" cerrar={cerrar} />)) ?? null,
    editar: async (titulo, nombre, referencia) => (await showAppDialog<{ nombre: string; referencia: string }>((cerrar) => <Editar c={c()} titulo={titulo} nombre={nombre} referencia={referencia} cerrar={cerrar} />)) ?? null,
    // Lets the user pick one line of an order, for the actions that start from the card and not
    // from a line. The result is the very row object that was passed in, not its id. The ids also
    // serve as React keys, so they must differ within the list.
    elegirPieza: async (titulo, lineas) =>
      (await showModalSheet<Fila>(
        (cerrar) => (
          <Hoja titulo={titulo}>
            {lineas.map((l) => (
              <Entrada key={_texto(l.id)} titulo={nombreConReferencia(l)} onTap={() => cerrar(l)} />
            ))}
          </Hoja>
        ),
        { breakpoints: [0, 0.5, 0.9], initialBreakpoint: 0.5 },
      )) ?? null,
    // The two flags say which actions make sense for this part, and each hides its entry when
    // false. The sheet answers with a tag, 'equivocada' or 'fecha'; carrying out the action,
    // including opening the next dialog, is left to the caller.
    menuDeLaPieza: async (linea, equivocada, fecha) =>
      (await showModalSheet<'equivocada' | 'fecha'>(
        (cerrar) => (
          <Hoja titulo={nombreConReferencia(linea)}>
            {equivocada && <Entrada testId="pieza_equivocada" titulo="Pieza equivocada o defectuosa" subtitulo="La devuelves y se pide otra igual" color={ROJO} onTap={() => cerrar('equivocada')} />}
            {fecha && <Entrada testId="pieza_fecha" titulo="Fecha en que llega" subtitulo="Para que se vea el retraso si no llega" onTap={() => cerrar('fecha')} />}
          </Hoja>
        ),
        { breakpoints: [0, 0.4], initialBreakpoint: 0.4 },
      )) ?? null,
    // The first and last day are chosen by the caller and passed straight to the date input.
    fechaPrevista: async (inicial, primera, ultima) => (await showAppDialog<Date>((cerrar) => <Fecha c={c()} inicial={inicial} primera={primera} ultima={ultima} cerrar={cerrar} />)) ?? null,
    piezaEquivocada: async (linea) => (await showAppDialog<{ motivo: string; repedir: boolean }>((cerrar) => <Equivocada c={c()} linea={linea} cerrar={cerrar} />)) ?? null,
  };
}

/**
 * Gathers the services the state class works with, so that class receives them from outside. It
 * runs once per mount, from the useState initialiser in MaterialsScreen, so whichever instances
 * exist at that moment are kept until the screen unmounts.
 */
function dependenciasDeLaApp(c: () => C): DependenciasDeRepuestos {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    cobertura: ConnectivityProvider.instanciaActual,
    cache: OfflineDb.instance,
    pedidos: PedidoService.instance,
    prefs: preferences(),
    lanzador: urlLauncher(),
    // Narrows the app's lifecycle events to the return to the foreground; others are ignored. The
    // result of listen is handed back, so the state keeps hold of whatever the subscription
    // returns.
    alVolver: (l) => appLifecycle().listen((e) => e === 'resume' && l()),
    recargar: recargarRepuestos,
    ui: dialogosDeLaApp(c),
  };
}

// ------------------------------------------------------------------ small views

function _statusLabel(status: unknown): string {
  // Four statuses get wording of their own for this tab, for example 'pendiente_material' reads
  // "Esperando pieza".
  switch (_texto(status)) {
    case 'pendiente_material':
      return 'Esperando pieza';
    case 'finalizado':
      return 'Finalizado';
    case 'cancelado':
      return 'Cancelado';
    case 'en_reparacion':
      return 'En reparación';
    // Statuses without special wording here fall back to the shared label, so a new one needs no
    // change in this switch.
    default:
      return etiquetaDeEstado(_texto(status));
  }
}

/**
 * Shown above a list that is still on screen but may be out of date. It has no wording for
 * 'ninguno', so callers test for that first. The polite live region lets a screen reader announce
 * it without interrupting.
 */
function AvisoDeLaLista({ aviso, oscuro }: { aviso: 'sinActualizar' | 'sinConexion'; oscuro: boolean }) {
  const color = ambarParaEscribir(oscuro);
  return (
    <div data-testid="aviso_de_la_lista" role="status" aria-live="polite" className="repuestos-aviso" style={{ color }}>
      <IonIcon icon={aviso === 'sinConexion' ? cloudOfflineOutline : warningOutline} aria-hidden="true" className="repuestos-icono-14" />
      {aviso === 'sinConexion' ? 'Sin conexión · lo último que se cargó' : 'No se ha podido actualizar · lo último que se cargó'}
    </div>
  );
}

/**
 * A div with a heading role and level 3, so the groups can be reached by heading navigation below
 * the h1 of the page. The decorative bar is hidden from screen readers.
 */
function BloqueTitulo({ titulo, cuenta, color }: { titulo: string; cuenta: number; color: string }) {
  return (
    <div role="heading" aria-level={3} className="repuestos-bloque-titulo">
      <span aria-hidden="true" className="repuestos-bloque-raya" style={{ background: color }} />
      <span className="repuestos-bloque-texto" style={{ color }}>{titulo}</span>
      <span className="repuestos-bloque-cuenta">({cuenta})</span>
    </div>
  );
}

/**
 * Takes the place of the list when there is nothing to show because of a failure or a lost
 * connection. It stays apart from the "all done" message so that an unloaded list is not mistaken
 * for an empty one.
 */
function TextoSinLista({ icono, titulo, texto, oscuro }: { icono: string; titulo: string; texto: string; oscuro: boolean }) {
  return (
    <div data-testid="sin_lista" className="repuestos-vacio centrado">
      <span aria-hidden="true" className="repuestos-vacio-icono" style={{ background: conOpacidad(AMBAR, 0.12) }}>
        <IonIcon icon={icono} style={{ fontSize: 30, color: ambarParaEscribir(oscuro) }} />
      </span>
      <div className="repuestos-vacio-titulo">{titulo}</div>
      <div className="repuestos-vacio-texto">{texto}</div>
    </div>
  );
}

function Rejilla({ children }: { children: ReactNode }) {
  return <div className="repuestos-rejilla">{children}</div>;
}

// ------------------------------------------------------------------ pending card

function Lista({ s, row, oscuro }: { s: _MaterialsScreenState; row: Fila; oscuro: boolean }) {
  // The view model decides what this row can show: either a bare description or a list of parts
  // with counters.
  const v = vistaDeLaLista(row);
  // When soloTexto is set there are no separate parts to tick, so the text stands alone without
  // checkboxes, edit or delete buttons.
  if (v.soloTexto !== null) return <div className="repuestos-solo-texto">{v.soloTexto}</div>;
  // The counter and the "Parcial" chip both compare against this total. The chip needs at least
  // one part received and at least one missing: 1/3 shows it, 0/3 and 3/3 do not. Each line
  // carries its own index f.i, and that, not its position on screen, is what the toggle, edit and
  // delete methods receive.
  const n = v.filas.length;
  return (
    <div data-testid="lista_de_repuestos" className="repuestos-margen">
      <div className="repuestos-lista-cabecera">
        <span className="repuestos-lista-cuenta">
          Repuestos ({v.recibidas}/{n})
        </span>
        {v.recibidas > 0 && v.recibidas < n && <span className="repuestos-chip" style={{ background: conOpacidad(AMBAR, 0.15), color: ambarParaEscribir(oscuro) }}>Parcial</span>}
      </div>
      {v.filas.map((f) => (
        <div key={f.i} data-testid={`repuesto_fila_${f.i}`} className="repuestos-lista-fila">
          <button
            type="button"
            role="checkbox"
            aria-checked={f.recibida}
            aria-label={f.etiqueta}
            onClick={() => void s._togglePartReceived(row, f.i, f.etiqueta)}
            className="repuestos-marcar"
          >
            <span aria-hidden="true" className={f.recibida ? 'repuestos-casilla hecha' : 'repuestos-casilla'}>
              {f.recibida && <IonIcon icon={checkmark} className="repuestos-casilla-marca" />}
            </span>
            <span className="repuestos-lista-texto">
              <span className={f.recibida ? 'repuestos-lista-nombre hecha' : 'repuestos-lista-nombre'}>{f.etiqueta}</span>
              {f.referencia !== '' && <span className="repuestos-lista-ref">Ref: {f.referencia}</span>}
            </span>
            {f.recibida && f.ubicacion !== null && <span className="repuestos-chip" style={{ background: conOpacidad(VERDE, 0.1), color: VERDE }}>{_locationLabel(f.ubicacion)}</span>}
          </button>
          <button type="button" aria-label={`Editar ${f.etiqueta}`} onClick={() => void s._showEditPartModal(row, f.i)} className="repuestos-boton-fila">
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
          <button type="button" aria-label={`Eliminar ${f.etiqueta}`} onClick={() => void s._deletePartWithReason(row, f.i)} className="repuestos-boton-fila" style={{ color: ROJO }}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      {v.eliminadas > 0 && <div className="repuestos-lista-ref">{textoDeEliminados(v.eliminadas)}</div>}
    </div>
  );
}

/**
 * Works out the headline of a pending card. The recibido prop speaks for the order as a whole; the
 * local recibida is wider and also becomes true when just some lines are waiting to be collected.
 */
function Cabecera({ s, row, color, recibido }: { s: _MaterialsScreenState; row: Fila; color: string; recibido: boolean }) {
  const oscuro = useLocalIsDark();
  const lineas = s._lineasDe(row);
  // Tells apart the two ways an order can be stored. With live lines the headline is derived from
  // them; without, it rests on the fields of the row itself, and the pick-up, partial and delay
  // values stay empty.
  const conLineas = lineasVivas(lineas).length > 0;
  const porRecoger = conLineas ? lineasPorRecoger(lineas) : [];
  const recibida = recibido || porRecoger.length > 0;
  // The place follows the same precedence: the row's own reception location if the whole order
  // arrived, otherwise that of the first line ready for collection, otherwise null. Index 0 is
  // sure to exist there because the length has just been tested.
  const lugar = recibido ? (row.material_reception_location === null || row.material_reception_location === undefined ? null : String(row.material_reception_location)) : porRecoger.length > 0 ? _texto(porRecoger[0]!.ubicacion_texto) : null;
  const parcial = conLineas ? textoParcial(lineas) : null;
  // The delivery is looked up by ticket id; a ticket without one gives null, and the helpers then
  // work without a delivery date.
  const entrega = s._pedido.entregaDelParte[_texto(row.id)]?.fecha_prevista ?? null;
  const ahora = clock().now();
  const retraso = conLineas ? retrasoDelPedido(lineas, ahora, entrega) : null;
  const urgente = esParteUrgente(row);
  // An order counts as placed if the row says so or if at least one live line is on its way, so a
  // partly ordered ticket is already treated as ordered.
  const pedido = row.material_ordered === true || (conLineas && lineasEnCamino(lineas).length > 0);
  // Arrival wins over everything else in the text: once something is received, the supplier, the
  // delay and the urgency no longer appear.
  const texto = recibida ? `RECIBIDO · ${PartsPickup.locationLabel(lugar).toUpperCase()}` : etiquetaDeLaCabecera(entrega, ahora, lineas, pedido, _texto(row.material_supplier), urgente);
  // The colour follows the same order: green if received, then dark red if late or urgent, then
  // the stripe colour passed in by the card. An urgent order whose parts have arrived is therefore
  // green, not red.
  const col = recibida ? VERDE : retraso !== null || urgente ? ROJO_OSCURO : color;
  return (
    <div className="repuestos-cabecera-de-tarjeta">
      <span data-testid="tarjeta_estado" className="repuestos-tarjeta-estado" style={{ color: col }}>{texto}</span>
      {parcial && <span data-testid="tarjeta_parcial" className="repuestos-tarjeta-parcial" style={{ color: ambarParaEscribir(oscuro) }}>{parcial}</span>}
    </div>
  );
}

/**
 * The status line at the foot of the card. The branches run from the most advanced stage to the
 * least, and the order matters: an order that has arrived may still be flagged as ordered, and
 * must not read as "Esperando".
 */
function FilaDeEstado({ s, row }: { s: _MaterialsScreenState; row: Fila }) {
  const b = s.banderasDeLaTarjeta(row);
  let texto: string;
  let color: string;
  // Starting icon, kept by the last branch alone; the other three replace it.
  let icono = alertCircleOutline;
  if (b.recibido && b.loTiene) {
    texto = `Lo tienes tú — ${PartsPickup.locationLabel(_texto(row.material_reception_location))}`;
    color = VERDE;
    icono = checkmarkCircle;
  } else if (b.recibido) {
    texto = 'Ya llegó — pendiente de que lo recojas';
    color = VERDE;
    icono = checkmarkCircle;
  } else if (b.pedido) {
    // Expected date and delay come from the lines. Without lines, previsto is null and tarde is
    // false, so the text ends at "Esperando" in amber. With lines, the expected date is added
    // after a dot when there is one, and a delay turns the row red.
    const lineas = s._lineasDe(row);
    const entrega = s._pedido.entregaDelParte[_texto(row.id)]?.fecha_prevista ?? null;
    const ahora = clock().now();
    const previsto = lineas.length > 0 ? fechaPrevistaDelPedido(lineas, ahora, { fechaDeLaEntrega: entrega }) : null;
    const tarde = lineas.length > 0 && retrasoDelPedido(lineas, ahora, entrega) !== null;
    texto = `Pedido a ${b.proveedor} — Esperando${previsto ? ` · ${previsto}` : ''}`;
    color = tarde ? ROJO : AMBAR;
    icono = timeOutline;
  } else {
    texto = 'Por pedir';
    color = ROJO;
  }
  return (
    <div data-testid="fila_de_estado" className="repuestos-estado" style={{ color }}>
      <IonIcon icon={icono} aria-hidden="true" />
      {texto}
    </div>
  );
}

/**
 * The full card of a pending ticket, used in the list view and inside the sheet that opens from
 * the grid. It holds no state: the flags come from s, and each button calls a method of s, whose
 * notification redraws the card.
 */
function TarjetaPendiente({ s, row, oscuro }: { s: _MaterialsScreenState; row: Fila; oscuro: boolean }) {
  const b = s.banderasDeLaTarjeta(row);
  const id = _texto(row.id);
  // True while the state has this ticket id in its set of writes in progress. On this card it sets
  // aria-busy and nothing else; it does not disable the buttons.
  const ocupada = s._escribiendo.has(id);
  // Also passed to Cabecera, where it is the text colour when the order is neither received, late
  // nor urgent.
  const franja = b.recibido ? VERDE : AMBAR;
  // The appliance may be absent or not an object, so it is checked before the cast. Null hides the
  // appliance line and gives the parts list an empty default appliance.
  const ap = typeof row.appliance_info === 'object' && row.appliance_info !== null ? (row.appliance_info as Fila) : null;
  const cliente = typeof row.client === 'object' && row.client !== null ? _texto((row.client as Fila).full_name) : '';
  // Kept in a variable because it has two possible places below: on its own for an order without
  // lines, or beside the reception block for one with lines.
  const botonPedido = (
    <button type="button" data-testid={`marcar_pedido_${id}`} onClick={() => void s._markAsOrdered(id)} className="repuestos-boton-ancho neutro">
      Marcar como PEDIDO
    </button>
  );
  // Confirms the whole ticket by its id, not a single line. Ticking one part is done in the parts
  // list through _tocarLaPieza.
  const recepcion = (
    <>
      <div className="repuestos-nota ambar" style={{ color: ambarParaEscribir(oscuro) }}>Pedido a {b.proveedor}. Esperando llegada.</div>
      <button type="button" data-testid={`confirmar_recepcion_${id}`} onClick={() => void s._markAsReceived(id)} className="repuestos-boton-ancho" style={{ background: '#059669', color: '#fff' }}>
        Confirmar RECEPCIÓN
      </button>
    </>
  );
  // The buttons depend on the flags. An order without lines shows either "mark as ordered" or
  // "confirm reception". One with lines can show both: with two parts, one unordered and one on
  // its way, each gets its action. Once everything is received both vanish and "Ya lo tengo"
  // remains, which also appears when just some parts have come. Opening the ticket is followed by
  // a silent reload of the pending list, since the ticket may have changed there.
  return (
    <div data-testid={`tarjeta_${id}`} aria-busy={ocupada} className="repuestos-tarjeta">
      <div aria-hidden="true" className="repuestos-tarjeta-franja" style={{ background: franja }} />
      <div className="repuestos-tarjeta-cuerpo">
        <Cabecera s={s} row={row} color={franja} recibido={b.recibido} />
        {b.porLineas ? (
          <div className="repuestos-margen">
            <PiezasDeLaEntrega
              lineas={s._lineasDe(row)}
              ahora={clock().now()}
              onTocar={(l) => void s._tocarLaPieza(row, l)}
              onMas={(l) => void s._menuDeLaPieza(row, l)}
              aparatoPorDefecto={ap ? `${_texto(ap.type)} ${_texto(ap.brand)}`.trim() : ''}
              numeroDeEntrega={s._pedido.numeroDeEntrega[id] ?? null}
              nombre={s._pedido.entregaDelParte[id]?.nombre === undefined ? null : _texto(s._pedido.entregaDelParte[id]?.nombre)}
            />
          </div>
        ) : (
          <Lista s={s} row={row} oscuro={oscuro} />
        )}
        {ap && <div className="repuestos-aparato">{`${_texto(ap.type)} ${_texto(ap.brand)}`.trim()}</div>}
        <button
          type="button"
          data-testid={`abrir_parte_${id}`}
          onClick={() => void s._d.ui.abrirParte(row).then(() => s._fetchPending({ silent: true }))}
          className="repuestos-abrir-parte"
        >
          <span className="repuestos-crece">
            <span className="repuestos-rotulo">CLIENTE</span>
            <span className="repuestos-cliente">{cliente !== '' ? cliente : '-'}</span>
          </span>
          <span className="repuestos-derecha">
            <span className="repuestos-rotulo">SERVICIO</span>
            <span className="repuestos-numero">#{_texto(row.ticket_number)}</span>
          </span>
        </button>
        <FilaDeEstado s={s} row={row} />
        {(b.recibido || b.algunaLlego) && (
          <>
            <div className="repuestos-nota verde" style={{ color: verdeParaEscribir(oscuro) }}>
              {b.recibido ? 'El repuesto ya llegó. Cuando lo tengas encima, dilo aquí y el servicio vuelve a su hora.' : 'Ya han llegado piezas. Cuando las tengas encima, dilo aquí.'}
            </div>
            <button type="button" data-testid={`ya_lo_tengo_${id}`} onClick={() => void s._markAsPickedUp(row)} className="repuestos-boton-ancho" style={{ background: VERDE, color: '#fff' }}>
              Ya lo tengo
            </button>
          </>
        )}
        {!b.porLineas && !b.recibido && (b.pedido ? recepcion : botonPedido)}
        {b.porLineas && !b.recibido && (
          <div className="repuestos-acciones-de-lineas">
            {b.algunaPorPedir && botonPedido}
            {b.algunaEnCamino && <div>{recepcion}</div>}
          </div>
        )}
        {b.porLineas && (
          <div className="repuestos-botones-de-lineas">
            <button type="button" data-testid={`repuesto_editar_${id}`} aria-label="Editar una pieza" onClick={() => void s._editarUnaPieza(row)} className="repuestos-boton-cuadrado">
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
            <button type="button" data-testid={`repuesto_eliminar_${id}`} aria-label="Eliminar una pieza" onClick={() => void s._eliminarUnaPieza(row)} className="repuestos-boton-cuadrado" style={{ color: ROJO }}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A received order in list view. The whole card is one button that opens the ticket, and the
 * history is reloaded silently when that promise resolves. Its contents are spans because block
 * elements are not valid inside a button.
 */
function TarjetaDelHistorial({ s, row }: { s: _MaterialsScreenState; row: Fila }) {
  // Falls back to an empty object, not null as in TarjetaPendiente, because the line below is
  // built even when there is no appliance.
  const ap = typeof row.appliance_info === 'object' && row.appliance_info !== null ? (row.appliance_info as Fila) : {};
  const cliente = typeof row.client === 'object' && row.client !== null ? _texto((row.client as Fila).full_name) : '';
  // Joins client, type and brand, with "-" for a missing client. The trim removes the space left
  // at the end when the brand is empty.
  const linea = `${cliente !== '' ? cliente : '-'} — ${_texto(ap.type)} ${_texto(ap.brand)}`.trim();
  // A falsy result drops the calendar icon together with the date, so no lone icon is left behind.
  const fecha = fechaDeLaTarjetaDelHistorial(row.material_status_at);
  const desc = _texto(row.required_parts_description);
  const prov = _texto(row.material_supplier);
  return (
    <button
      type="button"
      data-testid={`historial_${_texto(row.id)}`}
      onClick={() => void s._d.ui.abrirParte(row).then(() => s._fetchHistory({ silent: true }))}
      className="repuestos-historial"
    >
      <span className="repuestos-cabecera-de-tarjeta">
        <span className="repuestos-historial-numero">#{_texto(row.ticket_number)}</span>
        <span className="repuestos-crece" />
        <span className="repuestos-historial-estado">{_statusLabel(row.status)}</span>
      </span>
      <span className="repuestos-historial-pieza">{desc !== '' ? desc : 'Repuesto sin especificar'}</span>
      <span className="repuestos-historial-linea">{linea}</span>
      <span className="repuestos-historial-pie">
        <IonIcon icon={storefrontOutline} aria-hidden="true" />
        Proveedor: {prov !== '' ? prov : 'N/A'}
        <span className="repuestos-crece" />
        {fecha && (
          <>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {fecha}
          </>
        )}
      </span>
      <span className="repuestos-historial-pie recibido">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Recibido por el técnico
        <span className="repuestos-crece" />
        {_texto(row.pdf_url) !== '' && <span className="repuestos-historial-pdf">PDF</span>}
      </span>
    </button>
  );
}

// ------------------------------------------------------------------ the tab

function abrirEnHoja(s: _MaterialsScreenState, row: Fila): void {
  // The sheet gets the id and not the row. Rows are looked up again on each draw, so the sheet
  // follows the reloads that happen while it is open.
  const id = _texto(row.id);
  // Without an id the sheet could never find its row in the pending list, so it is not opened.
  if (id === '') return;
  void showModalSheet<void>(
    (cerrar) => <HojaDeRepuesto s={s} id={id} cerrar={() => cerrar()} />,
    { breakpoints: [0, 0.5, 0.85, 0.95], initialBreakpoint: 0.85 },
  );
}

/**
 * Shows the full card for one ticket of the grid and closes by itself when that ticket leaves the
 * pending list, for example after the technician confirms having the part.
 */
function HojaDeRepuesto({ s, id, cerrar }: { s: _MaterialsScreenState; id: string; cerrar: () => void }) {
  // The sheet subscribes on its own, so a change in s redraws the card here without the sheet
  // having to be opened again.
  useListenable(s);
  const oscuro = useLocalIsDark();
  // Last row seen. It gives the sheet something to draw while it is closing, when the ticket is no
  // longer in the list.
  const [ultima, setUltima] = useState<Fila | null>(null);
  const fila = s._pendingTickets.find((r) => _texto(r.id) === id) ?? null;
  // While the row exists, its latest version is remembered; once it is gone, the sheet is asked to
  // close. Both are done in an effect, after the draw, because closing an overlay or setting state
  // does not belong in the render itself.
  useEffect(() => {
    if (fila) setUltima(fila);
    else cerrar();
  }, [fila, cerrar]);
  // The live row comes first. The remembered one is used just for the time between the ticket
  // leaving the list and the sheet going away.
  const mostrar = fila ?? ultima;
  // Reached when the ticket was not in the list on any draw so far; the effect then closes the
  // still empty sheet.
  if (!mostrar) return null;
  // When the card comes from the remembered row it ignores touches, so no action can be started on
  // a ticket that has already left the list.
  return (
    <div data-testid="repuestos_hoja" className="repuestos-hoja-de-repuesto" style={{ pointerEvents: fila ? 'auto' : 'none' }}>
      <TarjetaPendiente s={s} row={mostrar} oscuro={oscuro} />
    </div>
  );
}

/**
 * Draws the whole tab from one long-lived state object. Data, selected tab and view mode live in
 * s; a tap calls one of its methods, s notifies, and useListenable draws again. The screen itself
 * adds the theme, the sheets and the navigation.
 */
export function MaterialsScreen() {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The initialiser form of useState builds the state object on the first render and keeps it for
  // later ones. Building it in the body would create a new one on each draw and lose the loaded
  // lists.
  const [s] = useState(() => {
    // A small mutable box for the palette. The getter given to the dialogs reads ref.c when
    // called, so it is not tied to the colours of the first render.
    const ref = { c };
    const st = new _MaterialsScreenState(dependenciasDeLaApp(() => ref.c));
    // Object.assign adds the box to the same instance and returns it, so s is still the state
    // object and the box can be reached through it.
    return Object.assign(st, { _refColores: ref });
  });
  // Refreshed on each render so that the next dialog opens with the current palette. Changing it
  // needs no redraw, because it is read when a dialog is drawn.
  s._refColores.c = c;
  useListenable(s);
  const hayBanda = useHayBanda();
  // Loading and subscriptions start once the screen has mounted and end with it. s does not change
  // between renders, so a redraw does not restart them.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);

  // Wraps a fetch as a pull-to-refresh handler. complete() sits in finally so that the spinner
  // goes away when the fetch fails too; without that call the refresher would stay open.
  const refrescar = (fn: () => Promise<void>) => (e: CustomEvent<RefresherEventDetail>) => void fn().finally(() => e.detail.complete());

  // The sheet just returns the chosen key, and navigation waits for its promise, so the new screen
  // is not opened from inside the sheet.
  const menu = () =>
    void showModalSheet<string>(
      (cerrar) => (
        <Hoja titulo="Más opciones">
          {[
            ['Stock furgoneta', 'van_stock', cubeOutline],
            ['Mis herramientas', 'my_tools', constructOutline],
            ['Subir factura de gasto', 'expense', scanOutline],
            ['Mis facturas', 'my_expenses', receiptOutline],
          ].map(([t, v, i]) => (
            <button key={v} type="button" data-testid={`menu_${v}`} onClick={() => cerrar(v)} className="repuestos-menu-opcion">
              <IonIcon icon={i} aria-hidden="true" />
              {t}
            </button>
          ))}
        </Hoja>
      ),
      { breakpoints: [0, 0.45], initialBreakpoint: 0.45 },
    ).then((v) => {
      // Closing the sheet without choosing gives a value that matches no branch, so nothing
      // happens. The expense screen is opened with null ticket fields, as this expense does not
      // belong to a ticket.
      if (v === 'van_stock') void abrirPantalla('VanStockScreen', {});
      else if (v === 'my_tools') void abrirPantalla('MyToolsScreen', {});
      else if (v === 'expense') void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'escanear' });
      else if (v === 'my_expenses') void abrirPantalla('MyExpensesScreen', {});
    });

  // For each tab the state gives two separate answers: cuerpo says what fills the tab (loading,
  // list, empty or a failure) and aviso whether a notice that the data is old goes with it.
  const ec = s.cuerpoYAvisoDeEnCurso();
  const hc = s.cuerpoYAvisoDelHistorial();
  const ahora = clock().now();
  // Built once because the pending tab can place it in two spots: alone when there are no tickets,
  // or above the groups when there are.
  const bloque = (
    <BloqueRecogerEnElProveedor
      recogidas={s._recogidas}
      ahora={ahora}
      alMarcar={(l) => void s._marcarRecogidas(l)}
      alNavegar={(p) => void s._navegarAlProveedor(p)}
      marcando={s._marcandoRecogidas}
      deCopia={s._recogidasDeCopia}
    />
  );
  // The animation waits until the user has switched views, so the first load appears without it.
  // It is also off when the system asks for reduced motion, or where matchMedia does not exist.
  const animar = s._vistaCambiada && typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches;
  // The key changes with the view mode, so React discards the old subtree and mounts a new one.
  // That remount is what makes the CSS animation start again; with a constant key the class would
  // stay in place and not replay.
  const cambioDeVista = (cuerpo: ReactNode) => (
    <div key={s._enCuadricula ? 'rejilla' : 'lista'} className={animar ? 'repuestos_cambio_de_vista' : undefined}>
      {cuerpo}
    </div>
  );

  // Shared by both tabs for bodies without a list. The two failure cases have fixed texts, and any
  // other value shows the empty message the tab supplies. The cast holds because 'ninguno' has
  // been ruled out just before it.
  const sinLista = (cuerpo: string, aviso: string, vacio: ReactNode) => (
    <>
      {aviso !== 'ninguno' && <AvisoDeLaLista aviso={aviso as 'sinActualizar' | 'sinConexion'} oscuro={oscuro} />}
      {cuerpo === 'sinCargar' ? (
        <TextoSinLista icono={warningOutline} titulo="No se han podido cargar tus repuestos" texto="Tira hacia abajo para volver a intentarlo" oscuro={oscuro} />
      ) : cuerpo === 'sinConexion' ? (
        <TextoSinLista icono={cloudOfflineOutline} titulo="Sin conexión" texto="Cuando vuelva la cobertura verás tus repuestos" oscuro={oscuro} />
      ) : (
        vacio
      )}
    </>
  );

  let enCurso: ReactNode;
  if (ec.cuerpo === 'cargando') enCurso = <Cargando />;
  else if (ec.cuerpo === 'vacio' && s._recogidas.hayAlgo) enCurso = cambioDeVista(bloque);
  else if (ec.cuerpo === 'lista') {
    // The two filters use the same test and its negation, so each ticket lands in exactly one
    // group: with five tickets, two of them ready, the headings read (2) and (3). Order within a
    // group is that of _pendingTickets.
    const listos = s._pendingTickets.filter((r) => s.tienePorRecoger(r));
    const resto = s._pendingTickets.filter((r) => !s.tienePorRecoger(r));
    // The view mode changes the form and not the content. A grid tile is too small for buttons, so
    // tapping it opens the full card in a sheet; in list view the card is already there.
    const grupo = (filas: Fila[]) =>
      s._enCuadricula ? (
        <Rejilla>
          {filas.map((r) => (
            <MiniaturaDeRepuesto key={_texto(r.id)} parte={r} alPulsar={() => abrirEnHoja(s, r)} />
          ))}
        </Rejilla>
      ) : (
        filas.map((r) => <TarjetaPendiente key={_texto(r.id)} s={s} row={r} oscuro={oscuro} />)
      );
    // Supplier pick-ups come first, then what is ready, then the rest. A group without tickets
    // leaves out its heading too. The grid ends with a spacer that the list does not have.
    enCurso = cambioDeVista(
      <>
        {ec.aviso !== 'ninguno' && <AvisoDeLaLista aviso={ec.aviso} oscuro={oscuro} />}
        {s._recogidas.hayAlgo && bloque}
        {listos.length > 0 && (
          <>
            <BloqueTitulo titulo="YA ESTÁ AQUÍ · PASA A RECOGERLO" cuenta={listos.length} color={VERDE} />
            {grupo(listos)}
          </>
        )}
        {resto.length > 0 && (
          <>
            <BloqueTitulo titulo="POR PEDIR O DE CAMINO" cuenta={resto.length} color={ambarParaEscribir(oscuro)} />
            {grupo(resto)}
          </>
        )}
        {s._enCuadricula && <div className="repuestos-hueco-156" />}
      </>,
    );
  } else {
    // Gets here when loading failed, when there is no connection and nothing to show, or when
    // there are neither tickets nor pick-ups. The green message below is for that last case.
    enCurso = sinLista(
      ec.cuerpo,
      ec.aviso,
      <div data-testid="todo_al_dia" className="repuestos-vacio centrado">
        <span aria-hidden="true" className="repuestos-vacio-icono" style={{ background: conOpacidad(VERDE, 0.1) }}>
          <IonIcon icon={checkmarkCircle} style={{ fontSize: 32, color: VERDE }} />
        </span>
        <div className="repuestos-vacio-titulo">¡Todo al día!</div>
        <div className="repuestos-vacio-texto">No tienes repuestos pendientes</div>
      </div>,
    );
  }

  // Same sequence as the pending tab, but without groups and without the supplier block, so an
  // empty history goes straight to its own message.
  let historial: ReactNode;
  if (hc.cuerpo === 'cargando') historial = <Cargando />;
  else if (hc.cuerpo === 'lista') {
    // Tiles and cards behave alike here: both open the ticket directly, with no sheet in between,
    // and reload the history silently afterwards.
    historial = cambioDeVista(
      <>
        {hc.aviso !== 'ninguno' && <AvisoDeLaLista aviso={hc.aviso} oscuro={oscuro} />}
        {s._enCuadricula ? (
          <>
            <div className="repuestos-hueco-8" />
            <Rejilla>
              {s._historyTickets.map((r) => (
                <MiniaturaDeHistorial key={_texto(r.id)} parte={r} textoDeEstado={_statusLabel(r.status)} alPulsar={() => void s._d.ui.abrirParte(r).then(() => s._fetchHistory({ silent: true }))} />
              ))}
            </Rejilla>
            <div className="repuestos-hueco-156" />
          </>
        ) : (
          s._historyTickets.map((r) => <TarjetaDelHistorial key={_texto(r.id)} s={s} row={r} />)
        )}
      </>,
    );
  } else {
    historial = sinLista(
      hc.cuerpo,
      hc.aviso,
      <div className="repuestos-vacio">
        <IonIcon icon={buildOutline} aria-hidden="true" className="repuestos-sin-historial-icono" />
        <div className="repuestos-sin-historial-texto">Sin historial de repuestos</div>
      </div>,
    );
  }

  // Draws one tab button. The index is assigned inside setState so that the change and its
  // notification go together; a bare assignment would not redraw. Switching tabs here does not
  // fetch anything. The badge is hidden for null and for 0, so an empty pending list shows no
  // number.
  const pestana = (i: number, texto: string, icono: string, insignia: number | null) => {
    const sel = s._tabIndex === i;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={sel}
        data-testid={`repuestos_pestana_${i}`}
        onClick={() => s.setState(() => (s._tabIndex = i))}
        className={sel ? 'repuestos-pestana sel' : 'repuestos-pestana'}
        style={sel ? { color: ambarParaEscribir(oscuro) } : undefined}
      >
        <IonIcon icon={icono} aria-hidden="true" className="repuestos-icono-14" />
        {texto}
        {insignia !== null && insignia > 0 && <span className="repuestos-insignia">{insignia}</span>}
      </button>
    );
  };

  // Pulling down reloads the visible tab alone, marked with loPideElTecnico to tell a request by
  // the user from the silent reloads after visiting a ticket. The badge on "En Curso" counts the
  // pending tickets of both groups; supplier pick-ups are not included in it.
  return (
    <IonPage data-testid="materials_screen">
      <IonContent role="none" fullscreen scrollEvents style={{ '--background': c.surfaceBg } as CSSProperties}>
        <IonRefresher slot="fixed" onIonRefresh={refrescar(() => (s._tabIndex === 0 ? s._fetchPending({ loPideElTecnico: true }) : s._fetchHistory({ loPideElTecnico: true })))}>
          <IonRefresherContent />
        </IonRefresher>
        {/* the bottom room keeps the floating chat button off the last card's buttons (in the shell it has its own band) */}
        <div className="repuestos-pagina" style={{ paddingBottom: hayBanda ? 16 : 96 }}>
          <div className="repuestos-encabezado">
            <IonIcon icon={car} aria-hidden="true" className="repuestos-icono-22" style={{ color: ambarParaEscribir(oscuro) }} />
            <h1 className="repuestos-titulo">Repuestos</h1>
            <span className="repuestos-crece" />
            <button
              type="button"
              data-testid="repuestos_cambiar_vista"
              aria-label={s._enCuadricula ? 'Ver en lista' : 'Ver en cuadrícula'}
              title={s._enCuadricula ? 'Ver en lista' : 'Ver en cuadrícula'}
              onClick={() => s._cambiarLaVista()}
              className="repuestos-boton-icono"
              style={s._enCuadricula ? { color: ambarParaEscribir(oscuro) } : undefined}
            >
              <IonIcon icon={s._enCuadricula ? listOutline : gridOutline} aria-hidden="true" className="repuestos-icono-22" />
            </button>
            <button type="button" data-testid="repuestos_menu" aria-label="Más opciones" title="Más opciones" onClick={menu} className="repuestos-boton-icono">
              <IonIcon icon={ellipsisVertical} aria-hidden="true" className="repuestos-icono-22" />
            </button>
          </div>
          <TarjetaGastos
            onEscanear={() => void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'escanear' })}
            onArchivo={() => void abrirPantalla('ExpenseCaptureScreen', { ticketId: null, ticketNumber: null, modo: 'archivo' })}
            onMisFacturas={() => void abrirPantalla('MyExpensesScreen', {})}
          />
          <div role="tablist" className="repuestos-pestanas">
            {pestana(0, 'En Curso', timeOutline, s._pendingTickets.length)}
            {pestana(1, 'Historial', checkmarkCircle, null)}
          </div>
          <div className="repuestos-hueco-8" />
          <div role="tabpanel" data-testid={s._tabIndex === 0 ? 'cuerpo_en_curso' : 'cuerpo_historial'}>
            {s._tabIndex === 0 ? enCurso : historial}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Stands in for the body of either tab while the state reports 'cargando'. The label gives screen
 * readers something to read in place of the drawing.
 */
function Cargando() {
  return (
    <div data-testid="repuestos_cargando" className="repuestos-cargando">
      <IonSpinner name="crescent" className="repuestos-cargando-rueda" aria-label="Cargando" />
    </div>
  );
}

// Runs when the module is loaded, so importing this file is enough to make the screen available by
// name. The string is the lookup key and must match the one used to open it.
Pantallas.registrar('MaterialsScreen', MaterialsScreen);
