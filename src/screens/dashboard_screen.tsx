/**
 * The "Hoy" tab: greeting, mood and counters, the "Más de hoy" block, the parts to carry,
 * today's work orders in the order to do them, what was closed today, and "Antes de irte".
 * All logic lives in `_DashboardScreenState`; this file only renders it and forwards taps.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import { type DependenciasDelTablero } from './dashboard/dashboard_state';
import { _DashboardScreenState } from './dashboard/dashboard_screen_state';
import { CochecitosDelTablero } from './dashboard/cochecitos_del_tablero';
import { BotonModoRuta } from '../widgets/boton_modo_ruta';
import { EnLaBanda, useHayBanda } from '../ui/flotantes';
import './dashboard/adelanto_de_hoy';
import {
  _getMoodText,
  _statusLabel,
  coloresDelGrupo,
  diaDelFiltro,
  fechaDelAbierto,
  horaDeLaCita,
  lineaDelAparato,
  nombreDelCliente,
  partesConRepuestos,
  partesParaModoRuta,
  saludo,
  textoDeRepuestosParaHoy,
  TITULOS_DE_GRUPO,
  TituloCerradoHoy,
  TituloServiciosDeHoy,
  totalDelDia,
} from './dashboard/reglas_de_hoy';
import { useListenable } from '../ui/use_listenable';
import { navigatorKey } from '../ui/navigator';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { clienteListo, supabase } from '../services/supabase';
import { AuthService } from '../services/auth_service';
import { ConnectivityProvider } from '../services/connectivity_provider';
import { OfflineDb } from '../services/offline_db';
import { ImpuestoDeLaEmpresa } from '../services/impuesto_empresa_service';
import { OutboxDb } from '../services/outbox_db';
import { SyncService } from '../services/sync_service';
import { Apoyo } from '../services/apoyo_service';
import { LlegadaPorGps } from '../services/llegada_por_gps';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { useAppColors } from '../ui/theme_scope';
import { colorDeEstado, colorDeTextoDeEstado } from '../utils/status_colors';
import { agruparCerradoHoy, type GrupoDeCerradoHoy } from '../utils/agrupar_hoy';
import { ordenarServiciosDeHoy } from '../utils/cajones_de_hoy';
import { hayCobrado, horaDeMadrid, importeDelParte, textoDeCambiosSinSubir, type CobradoHoy } from '../utils/antes_de_irte';
import { calleDelParte } from '../utils/direccion_del_parte';
import { tieneNotaDeLaOficina } from '../utils/nota_de_la_oficina';
import { PartsPickup } from '../utils/parts_pickup';
import { euros } from '../utils/formato';
import { BloqueMasDeHoy, CabeceraDeMasDeHoy } from '../widgets/mas_de_hoy';
import { OfflineBanner } from '../widgets/offline_banner';
import { CambiosApartados, CambiosPorSubir } from '../widgets/cambios_por_subir';
import { PartsPickupSheet } from '../widgets/parts_pickup_sheet';
import { AvisoLlegasTarde } from '../widgets/aviso_llegas_tarde';
import { avisarDelPrimerDibujo } from '../ui/primer_dibujo';
import { Icono } from '../ui/icono';
import { IconoNotaDeLaOficina } from '../widgets/nota_de_la_oficina';
import { calendarOutline, cardOutline, cashOutline, locationOutline, phonePortraitOutline, settingsOutline, shieldCheckmarkOutline, sparkles } from 'ionicons/icons';
import { ApoyoChip } from '../widgets/apoyo_marcas';
import type { Fila } from '../utils/fila';
import { log } from '../utils/log';

/**
 * Takes the props from the lazily loaded module itself, so the two cannot drift apart. The import
 * here sits in a type position and is erased when compiled, so it does not pull the control's code
 * into the first load.
 */
type PropsDeTirarParaRecargar = Parameters<typeof import('./dashboard/tirar_para_recargar').default>[0];

/**
 * The pull-to-refresh control once its code has come (after the first frame, see
 * `conTirarParaRecargar`). Code that cannot come without coverage leaves the list without the
 * control, never the screen in an error, and is asked for again when coverage returns.
 */
function TirarParaRecargar(props: PropsDeTirarParaRecargar) {
  // Holds the component once its module has arrived. Until then it is null and the wrapper draws
  // nothing, so the screen works the same with or without it.
  const [C, setC] = useState<ComponentType<PropsDeTirarParaRecargar> | null>(null);
  // Runs once per mount. The same `cargar` function serves the first attempt and every retry,
  // which is what lets the cleanup remove the listener by reference.
  useEffect(() => {
    let vivo = true;
    const cargar = () => {
      // The failure handler is the second argument of `then`, so it answers only for an import
      // that did not arrive. It logs, waits for coverage and does not rethrow, so no unhandled
      // rejection comes out of a failed load.
      import('./dashboard/tirar_para_recargar').then(
        (m) => {
          // React calls any function given to a state setter as an updater. A component is itself
          // a function, so it has to be wrapped in another one to be stored instead of being run.
          if (vivo) setC(() => m.default);
        },
        (e: unknown) => {
          log('Dashboard', 'el control de tirar para recargar no ha llegado: ', e);
          // The listener removes itself after firing once. If the new attempt fails too, this same
          // handler adds it again, so there is at most one pending retry at a time.
          if (vivo) window.addEventListener('online', cargar, { once: true });
        },
      );
    };
    cargar();
    // Covers both ways an unmount can catch the load halfway: the flag stops a late import from
    // setting state or adding a listener, and the removal drops a retry that was already waiting
    // for coverage.
    return () => {
      vivo = false;
      window.removeEventListener('online', cargar);
    };
  }, []);
  return C ? <C {...props} /> : null;
}

const MARCA = '#BA5B3C';
const AMBAR = '#F59E0B';
const VIOLETA = '#7C3AED';

/** Opens a work order, or a warranty claim, on the app navigator and waits until it is closed. */
async function abrirParte(row: Fila): Promise<void> {
  // the screen reads through the backend client, which start-up creates just after this frame;
  // a tap the moment the first cards appear may come before the screen's code has arrived
  await clienteListo();
  // Only the boolean true counts as a warranty claim. A missing field, null or the text 'true'
  // goes to the ordinary work order screen. Both branches are awaited, so the promise given to the
  // caller settles with the opened screen.
  if (row.is_warranty === true) await abrirPantalla('WarrantyDetailScreen', { ticket: row });
  else await abrirPantalla('TicketDetailScreen', { ticket: row, conRecordatorio: false, preguntarAlAbrir: false });
}

/**
 * Gathers the app's shared instances into the one object the screen state works with. It is called
 * only when the screen receives no `dependencias`, so tests that hand in their own do not touch
 * these singletons through here.
 */
function dependenciasDeLaApp(): DependenciasDelTablero {
  return {
    cliente: supabase,
    clienteListo,
    sesion: AuthService.instancia,
    cobertura: ConnectivityProvider.instanciaActual,
    cache: OfflineDb.instance,
    cola: OutboxDb.instance,
    contadorDeSubidas: SyncService.instance.syncTick,
    abrirParte,
    // The arrow looks up the instance at the moment of the call and keeps the method bound to it.
    // Passing the bare method would lose its `this`.
    fijarObjetivos: (rows) => LlegadaPorGps.instance.fijarObjetivos(rows),
    recordarImpuesto: (org, fila) => ImpuestoDeLaEmpresa.recordar(org, fila),
  };
}

// ------------------------------------------------------------------ small views

function _StatChip({ icon, label, value, color }: { icon: string; label: string; value: string; color: string }) {
  // One colour feeds the whole chip: full strength for the text, a tenth for the background and a
  // fifth for the border. `flex: 1` shares the row equally, so the row still fills its width when
  // the optional rating chip joins the other three.
  return (
    <div
      data-testid="stat_chip"
      style={{ flex: 1, background: conOpacidad(color, 0.1), border: `1px solid ${conOpacidad(color, 0.2)}`, borderRadius: 12, padding: '8px 6px', textAlign: 'center', color }}
    >
      <div aria-hidden style={{ fontSize: 14 }}>{icon}</div>
      <div style={{ fontSize: 18, fontWeight: 700, marginTop: 4 }}>{value}</div>
      <div style={{ fontSize: 10, opacity: 0.7 }}>{label}</div>
    </div>
  );
}

/**
 * Section heading shared by today's work and the closed block. The divider is drawn above the
 * heading and only when asked for, which the closed block does to set itself apart from what comes
 * before.
 */
function Titulo({ texto, colores, conDivisor }: { texto: string; colores: AppColorsValue; conDivisor?: boolean }) {
  return (
    <>
      {conDivisor && <div style={{ height: 1, background: colores.borderColor, margin: '20px 16px 0' }} />}
      <h2 role="heading" aria-level={2} style={{ fontSize: 12, fontWeight: 900, letterSpacing: 0.8, color: colores.textSecondary, margin: '16px 20px 8px' }}>
        {texto}
      </h2>
    </>
  );
}

function FilaDeGrupoCerrado({ grupo, cantidad, colores }: { grupo: GrupoDeCerradoHoy; cantidad: number; colores: AppColorsValue }) {
  const { punto, texto } = coloresDelGrupo(grupo, colores._isDark);
  const titulo = TITULOS_DE_GRUPO[grupo];
  // The label gives a screen reader the title and count as one phrase, "title, 3", instead of the
  // coloured dot and the "· 3" that are drawn. The test id carries the group key, so it stays the
  // same if the visible title changes.
  return (
    <div role="heading" aria-level={3} aria-label={`${titulo}, ${cantidad}`} data-testid={`grupo_${grupo}`} style={{ height: 28, margin: '10px 20px 4px', display: 'flex', alignItems: 'center' }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, background: punto }} />
      <span style={{ marginLeft: 8, fontSize: 13, fontWeight: 700, color: texto }}>{titulo}</span>
      <span style={{ marginLeft: 6, fontSize: 13, fontWeight: 600, color: colores.textSecondary }}>· {cantidad}</span>
    </div>
  );
}

function ChipDeRepuestos({ count }: { count: number }) {
  // The number appears from two upwards: a count of 1 shows the icon alone, a count of 3 shows the
  // icon and "×3".
  return (
    <span data-testid="chip_repuestos" className="hoy-chip-repuestos">
      <Icono icon={settingsOutline} />
      {count > 1 && <span className="hoy-chip-repuestos-n">×{count}</span>}
    </span>
  );
}

/**
 * Card for one work order, used for both today's active orders and the closed ones. The active
 * list passes `cochecito` and `adelanto`; the closed list passes neither, so those cards have no
 * bottom row. Everything else is derived from the row on each render and the card keeps no state
 * of its own.
 */
export function _TicketCard({
  ticket,
  onTap,
  colores,
  cochecito,
  adelanto,
}: {
  ticket: Fila;
  onTap: () => void;
  colores: AppColorsValue;
  cochecito?: ReactNode;
  adelanto?: ReactNode;
}) {
  const apoyo = Apoyo.esApoyo(ticket);
  const garantia = ticket.is_warranty === true;
  const hora = horaDeLaCita(ticket);
  // Null and undefined become an empty string instead of the words "null" or "undefined", because
  // this value feeds both the colour and the visible label. The order number below gets the same
  // treatment.
  const status = ticket.status === null || ticket.status === undefined ? '' : String(ticket.status);
  const color = colorDeEstado(status);
  const aparato = lineaDelAparato(ticket);
  const calle = calleDelParte(ticket);
  const chip = PartsPickup.inlineChip(ticket);
  const numero = ticket.ticket_number === null || ticket.ticket_number === undefined ? '' : String(ticket.ticket_number);
  // Ties the empty full-card button to the content block through `aria-labelledby`, so a screen
  // reader announces the button with the card's own text. It is built from the row id because
  // several cards share the page and element ids must not repeat.
  const idDelContenido = `tarjeta_del_parte_${String(ticket.id ?? '')}`;
  // Decides whether the card has a bottom row, and with it where the parts chip goes. With a row
  // the chip sits in it; without one it goes under the address. The two conditions exclude each
  // other, so the chip is drawn once.
  const fila = Boolean(cochecito) || Boolean(adelanto);
  // the look every card shares is in the app's stylesheet (.hoy-…); inline only what is this card's own
  return (
    <div
      data-testid="ticket_card"
      data-ticket-id={String(ticket.id ?? '')}
      data-apoyo={apoyo ? 'true' : undefined}
      onClick={onTap}
      className={apoyo ? 'hoy-tarjeta de-apoyo' : garantia ? 'hoy-tarjeta de-garantia' : 'hoy-tarjeta'}
    >
      {/* The whole card opens the work order; the arrival chip inside stays a button of its own. */}
      <button
        type="button"
        className="hoy-tarjeta-toque"
        aria-labelledby={idDelContenido}
        onClick={(e) => {
          // The button lies inside the card, which has the same click handler. Without stopping
          // the event here, one press would bubble up and call `onTap` twice, asking for the work
          // order to be opened two times.
          e.stopPropagation();
          onTap();
        }}
      />
      <div id={idDelContenido}>
        <div className="hoy-tarjeta-cabeza">
          {hora && (
            <span data-testid="hora_cita" className="hoy-hora">
              {hora}
            </span>
          )}
          <span className="hoy-numero">#{numero}</span>
          {apoyo && <ApoyoChip className="hoy-junto" />}
          {garantia && (
            <span data-testid="chip_garantia" className="hoy-junto hoy-chip-garantia">
              <Icono icon={shieldCheckmarkOutline} />
              GARANTÍA
            </span>
          )}
          <span data-testid="estado" className="hoy-estado" style={{ color: colorDeTextoDeEstado(color, colores._isDark), background: conOpacidad(color, 0.15) }}>
            {_statusLabel(status)}
          </span>
        </div>
        <div className="hoy-cliente">
          {nombreDelCliente(ticket)}
          {tieneNotaDeLaOficina(ticket) && (
            <span className="hoy-nota">
              <IconoNotaDeLaOficina size={13} />
            </span>
          )}
        </div>
        {aparato !== '' && <div className="hoy-aparato">{aparato}</div>}
        {calle !== '' && (
          <div className="hoy-calle">
            <Icono icon={locationOutline} className="hoy-calle-icono" />
            {calle}
          </div>
        )}
        {chip && !fila && (
          <div className="hoy-tarjeta-piezas">
            <ChipDeRepuestos count={chip.count} />
          </div>
        )}
      </div>
      {fila && (
        <div data-testid="fila_de_la_tarjeta" className="hoy-tarjeta-fila">
          {chip && <ChipDeRepuestos count={chip.count} />}
          {adelanto && (
            // Its own press, not the card's.
            <span onClick={(e) => e.stopPropagation()} className="hoy-tarjeta-adelanto">
              {adelanto}
            </span>
          )}
          {cochecito}
        </div>
      )}
    </div>
  );
}

/**
 * One line of the drawer of orders left open on earlier days. The current year is passed in by the
 * drawer, so all its lines format their dates against the same year.
 */
function _FilaAbierto({ parte, anioActual, onTap, colores }: { parte: Fila; anioActual: number; onTap: () => void; colores: AppColorsValue }) {
  const status = String(parte.status ?? '');
  // An amount of zero or less is not drawn, so an order without a price shows no "0 €" that could
  // be read as a real figure.
  const importe = importeDelParte(parte);
  const color = colorDeEstado(status);
  return (
    <div data-testid="fila_abierto" role="button" tabIndex={0} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px', cursor: 'pointer' }}>
      <span style={{ fontFamily: 'monospace', width: 64, fontSize: 12, color: colores.textSecondary }}>{fechaDelAbierto(parte, anioActual)}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, color: colores.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{nombreDelCliente(parte)}</div>
        <div style={{ fontSize: 11, color: colorDeTextoDeEstado(color, colores._isDark), whiteSpace: 'nowrap' }}>
          <span style={{ display: 'inline-block', width: 6, height: 6, borderRadius: 3, background: color, marginRight: 4 }} />#{String(parte.ticket_number ?? '')} · {_statusLabel(status)}
        </div>
      </div>
      {importe > 0 && <span style={{ fontSize: 12, fontWeight: 700, color: colores.textPrimary }}>{euros(importe)}</span>}
      <span aria-hidden style={{ color: colores.textSecondary }}>›</span>
    </div>
  );
}

/**
 * Drawer with the orders left open on earlier days. It keeps no state: whether it is unfolded
 * comes from the screen state, so folding survives a redraw, and the toggle button only forwards
 * the tap.
 */
function _CajonAbiertos({ partes, desplegado, onDesplegar, onAbrir, colores, ahora }: {
  partes: Fila[];
  desplegado: boolean;
  onDesplegar: () => void;
  onAbrir: (r: Fila) => void;
  colores: AppColorsValue;
  ahora: Date;
}) {
  const texto = colores._isDark ? '#FBBF24' : '#B45309';
  // Adds up all the orders, including those hidden while folded. The list starts from 0, so an
  // empty one gives 0 and the amount line is left out.
  const suma = partes.reduce((s, r) => s + importeDelParte(r), 0);
  const visibles = desplegado ? partes : partes.slice(0, 3);
  // The date that comes back from `horaDeMadrid` is read with the UTC getter, so the phone's own
  // time zone does not shift the year a second time. A local getter could give the wrong year
  // around New Year.
  const anio = horaDeMadrid(ahora).getUTCFullYear();
  return (
    <div data-testid="cajon_abiertos" style={{ border: `1px solid ${conOpacidad(AMBAR, 0.55)}`, borderRadius: 14, padding: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div aria-hidden style={{ width: 32, height: 32, borderRadius: 8, background: AMBAR, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>!</div>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 14, fontWeight: 800, color: texto }}>Se te quedaron abiertos</div>
          <div style={{ fontSize: 11, color: colores.textSecondary }}>Son de días anteriores. Ciérralos o avisa a la oficina.</div>
        </div>
        <span style={{ color: texto, background: conOpacidad(AMBAR, 0.16), borderRadius: 10, padding: '2px 8px', fontWeight: 700 }}>{partes.length}</span>
      </div>
      {suma > 0 && <div style={{ marginTop: 8, fontSize: 12, color: texto }}>Importe de estos partes: {euros(suma)}</div>}
      {visibles.map((p, i) => (
        <div key={String(p.id ?? i)}>
          <div style={{ height: 1, background: colores.borderColor }} />
          <_FilaAbierto parte={p} anioActual={anio} onTap={() => onAbrir(p)} colores={colores} />
        </div>
      ))}
      {partes.length > 3 && (
        <div style={{ textAlign: 'center' }}>
          <button onClick={onDesplegar} style={{ background: 'none', border: 0, color: texto, fontWeight: 700, padding: 8 }}>
            {desplegado ? 'Ver menos ▴' : `Ver todos (${partes.length}) ▾`}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Closing summary with two independent parts: what was collected and what is still waiting to
 * upload. The screen draws it when at least one has something to say. With nothing collected and 2
 * pending changes, only the header and the amber box appear.
 */
function _AntesDeIrte({ cobrado, sinSubir, colores }: { cobrado: CobradoHoy; sinSubir: number; colores: AppColorsValue }) {
  // Each entry is icon, label and amount, in the order they are drawn. The label is also the React
  // key, so labels must stay distinct. Once `hayCobrado` accepts the day, all three lines are
  // drawn, including any whose amount is 0.
  const lineas: [string, string, number][] = [
    [cashOutline, 'Cobrado hoy en efectivo', cobrado.efectivo],
    [cardOutline, 'Tarjeta y enlace', cobrado.tarjetaYEnlace],
    [phonePortraitOutline, 'Bizum y transferencia', cobrado.bizumYTransferencia],
  ];
  return (
    <div data-testid="antes_de_irte" style={{ margin: '16px 20px 0', background: colores.cardBg, border: `1px solid ${colores.borderColor}`, borderRadius: 14, padding: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div aria-hidden style={{ width: 32, height: 32, borderRadius: 8, background: MARCA, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>✓</div>
        <div>
          <div style={{ fontSize: 14, fontWeight: 800, color: colores.textPrimary }}>Antes de irte</div>
          <div style={{ fontSize: 11, color: colores.textSecondary }}>Repaso de hoy antes de terminar.</div>
        </div>
      </div>
      {hayCobrado(cobrado) &&
        lineas.map(([icono, label, valor]) => (
          <div key={label} data-testid="linea_cobrado" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 13, color: colores.textPrimary }}>
            <Icono icon={icono} style={{ fontSize: 16, flex: 'none' }} />
            <span style={{ flex: 1 }}>{label}</span>
            <span style={{ fontWeight: 700 }}>{euros(valor)}</span>
          </div>
        ))}
      {sinSubir > 0 && (
        <div style={{ marginTop: 10, background: conOpacidad(AMBAR, 0.12), border: `1px solid ${conOpacidad(AMBAR, 0.45)}`, borderRadius: 10, padding: 10 }}>
          <div style={{ fontSize: 13, fontWeight: 700, color: colores.textPrimary }}>⬆ {textoDeCambiosSinSubir(sinSubir)}</div>
          <div style={{ fontSize: 11, color: colores.textSecondary }}>Se suben solos en cuanto haya cobertura. Lo cobrado sin cobertura se suma aquí al subirse.</div>
        </div>
      )}
    </div>
  );
}

/**
 * Shortcut tile used inside the "Más de hoy" block. A single tone colours the icon square, the
 * faint background and the border; the titles inherit their colour from the wrapper, which is why
 * the callers set `color` on the surrounding row.
 */
function Atajo({ titulo, subtitulo, tono, onTap, extra }: { titulo: string; subtitulo: string; tono: string; onTap: () => void; extra?: ReactNode }) {
  return (
    <div role="button" tabIndex={0} onClick={onTap} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, borderRadius: 14, padding: 10, background: conOpacidad(tono, 0.08), border: `1px solid ${conOpacidad(tono, 0.3)}`, cursor: 'pointer' }}>
      <div aria-hidden style={{ width: 28, height: 28, borderRadius: 8, background: tono, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>›</div>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 13, fontWeight: 800 }}>{titulo}</div>
        <div style={{ fontSize: 10, opacity: 0.8 }}>{subtitulo}</div>
      </div>
      {extra}
    </div>
  );
}

/** The scrolling list with the late band, when there is one, laid over its top edge. */
function _conLaFranja(banda: ReactNode | null, lista: ReactNode): ReactNode {
  // The list is the first child whether or not there is a band. React therefore keeps the same
  // list mounted when the band comes or goes, and the scroll position is not lost. The band is
  // absolutely positioned, so it covers the top of the list without pushing it down.
  return (
    <>
      {lista}
      {banda && (
        <div data-testid="franja_tarde" style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20 }}>
          {banda}
        </div>
      )}
    </>
  );
}

// ------------------------------------------------------------------ the screen

export interface DashboardScreenProps {
  /**
   * True while this tab is the one selected. It gates traffic following and the animation of the
   * "Más de hoy" block, so a tab that stays mounted in the background does neither.
   */
  esPestanaActual: boolean;
  /** Tests and benchmarks hand in their own collaborators. */
  dependencias?: DependenciasDelTablero;
}

/**
 * Creates the state object once, subscribes to it and to the session, and on each notification
 * rebuilds the page from the state's fields. Taps go back as calls on that object, or open another
 * screen by name. The component's own state is limited to the state object and the flag for the
 * pull-to-refresh control.
 */
export function DashboardScreen({ esPestanaActual, dependencias }: DashboardScreenProps) {
  // The initialiser form makes one state object for the life of the screen; without it a new one
  // would be built on every render. A later change of `dependencias` does not reach this object.
  const [state] = useState(() => {
    const s = new _DashboardScreenState(dependencias ?? dependenciasDeLaApp());
    // the first frame is the last day kept, where the phone can read it at once
    s.dibujarLoGuardadoAlInstante();
    return s;
  });
  // Starting waits for the effect, after the first commit, while the saved day was already drawn
  // in the initialiser above. The cleanup pairs each start with a dispose, so work begun by the
  // state does not outlive the screen.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const hayBanda = useHayBanda();
  // Once the day (or its error) is on screen, the shell brings in the other tabs.
  const dibujado = !state._isLoading;
  // Runs when loading turns into a day or an error, not on ordinary redraws. The notice waits for
  // an animation frame, and leaving the screen before that frame cancels it.
  useEffect(() => {
    if (!dibujado) return;
    const raf = requestAnimationFrame(() => avisarDelPrimerDibujo());
    return () => cancelAnimationFrame(raf);
  }, [dibujado]);
  // The pull-to-refresh control (its spinner and arrow) is not part of the first frame: it comes
  // in right after the day is on screen.
  const [conTirarParaRecargar, setConTirarParaRecargar] = useState(false);
  useEffect(() => {
    // Does nothing while loading, and nothing more once the control has been let in: the flag is
    // never set back to false, so later reloads do not remove the control.
    if (!dibujado || conTirarParaRecargar) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the browser paints. The zero timeout inside it moves
    // the change to a later task, which gives the day a chance to be painted before the control's
    // code is requested.
    const raf = requestAnimationFrame(() => (t = setTimeout(() => setConTirarParaRecargar(true), 0)));
    // Either step may be the one pending when this runs. Cancelling a frame that already ran has
    // no effect, and neither does clearing a timer that is still undefined.
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(t);
    };
  }, [dibujado, conTirarParaRecargar]);
  // Every paint tells the traffic watcher what to follow; repeats change nothing.
  const enPantalla = esPestanaActual && (navigatorKey.current?.depth ?? 1) <= 1;
  // With no dependency array this runs after each render of the screen. The value is false when
  // another tab is selected or when a screen lies on top: depth 2 gives false, and a navigator not
  // yet mounted counts as depth 1.
  useEffect(() => {
    state.trafico._seguirElTrafico(enPantalla);
  });
  // One call per render prepares everything traffic adds to the page: the late band here, and
  // `cochecitoDe` and `adelantoDe`, which the list of active orders asks for card by card further
  // down.
  const pintada = CochecitosDelTablero.pintar(state, enPantalla);
  const franja = pintada.franja;
  // Needs both a band to show and the component to draw it; otherwise null, and `_conLaFranja`
  // leaves the list alone. The key is the band's own `clave`, so a different one mounts a fresh
  // notice instead of reusing the previous one's internal state.
  const banda =
    franja && AvisoLlegasTarde ? (
      <AvisoLlegasTarde
        key={franja.clave}
        parte={franja.parte}
        trafico={franja.trafico}
        riesgo={franja.riesgo}
        puedeAvisar={franja.puedeAvisar}
        alDecirYaLoSe={franja.alDecirYaLoSe}
        esNueva={franja.esNueva}
        alAparecer={franja.alAparecer}
      />
    ) : null;
  // Uses the same session source as the state object: the injected one if there is any, otherwise
  // the app's. The subscription just below redraws the name and the organisation and user ids when
  // the session changes, even if the day's data does not.
  const auth = dependencias?.sesion ?? AuthService.instancia;
  useListenable(auth as AuthService | null);
  const colores = useAppColors();

  // A single reading of the clock for the whole render. The greeting, the amounts collected and
  // the year in the drawer all use it, so they cannot disagree when a render falls close to
  // midnight.
  const ahora = state._ahoraDelCochecito();
  // Plain counts taken from the four lists of the day. The total, the mood line and the counters
  // all start from this object, so they agree with each other within one render.
  const cuentas = {
    activos: state._activos.length,
    repuestoPendiente: state._repuestoPendiente.length,
    cerrados: state._cerrados.length,
    entregados: state._entregados.length,
  };
  const total = totalDelDia(cuentas);
  const cobrado = state.cobradoQueVale(ahora);
  // Same two conditions that `_AntesDeIrte` checks inside, so the card is not drawn with a header
  // and nothing under it. The result is used both for a day with orders and for an empty one.
  const antesDeIrte = hayCobrado(cobrado) || state._cambiosSinSubir >= 1;
  // Looks at active orders and at those waiting for a part, the same two lists that the pickup
  // sheet receives when the card is tapped. Change one and the other has to follow, or the number
  // on the card will not match the sheet.
  const conRepuestos = partesConRepuestos(state._activos, state._repuestoPendiente);
  // A missing profile, a null name and a name made only of spaces all end up as an empty string
  // after `trim`, and `||` turns that into "Técnico". `??` would let the empty string through.
  const nombre = String(auth?.profile?.full_name ?? '').trim() || 'Técnico';
  const dia = diaDelFiltro(state._filterDate);
  // Empty while loading, so the header of the block does not announce a count and an amount for a
  // drawer that is not being drawn yet. The condition that adds the drawer below follows the same
  // rule.
  const abiertos = state._isLoading ? [] : state._abiertosDeOtrosDias;
  const cabecera = new CabeceraDeMasDeHoy(true, true, state._mantenimientosHoy, abiertos.length, abiertos.reduce((s, r) => s + importeDelParte(r), 0));
  const abrir = (r: Fila) => void state._openDetail(r);

  const alRefrescar = async (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the refresher open until `complete` is called. Doing it in `finally` closes the
    // spinner when the reload fails as well; without it a failed reload would leave the control
    // stuck open.
    try {
      await state._refrescarConCobros();
    } finally {
      e.detail.complete();
    }
  };

  const modoRuta = () => {
    // The button shows whenever there are active orders, but route mode takes only those that
    // `partesParaModoRuta` keeps. If none are left, the tap opens nothing instead of an empty
    // route.
    const lista = partesParaModoRuta(state._activos);
    if (lista.length === 0) return;
    void abrirPantalla('RouteModeScreen', { tickets: lista });
  };

  // Contents of the "Más de hoy" block, top to bottom. Each entry needs its own key because the
  // array is handed over as children. The drawer of open orders is added last and only when it has
  // orders.
  const hijos: ReactNode[] = [
    <div key="obras" style={{ display: 'flex', gap: 10, color: colores.textPrimary }}>
      <Atajo titulo="Jornadas Hoy" subtitulo="Iniciar, llegar y cerrar" tono="#10B981" onTap={() => void abrirPantalla('ObrasJornadasScreen', {})} />
      <Atajo titulo="Mis Obras" subtitulo="Todas las jornadas" tono={AMBAR} onTap={() => void abrirPantalla('MisObrasScreen', {})} />
    </div>,
    <div key="mant" style={{ display: 'flex', color: colores.textPrimary }}>
      <Atajo
        titulo="Mantenimientos"
        subtitulo="Visitas preventivas programadas"
        tono="#2563EB"
        onTap={() => void abrirPantalla('MantenimientosScreen', {})}
        extra={state._mantenimientosHoy >= 1 ? <span style={{ background: '#2563EB', color: 'white', fontWeight: 700, fontSize: 12, borderRadius: 8, padding: '2px 6px' }}>{state._mantenimientosHoy} hoy</span> : undefined}
      />
    </div>,
  ];
  if (!state._isLoading && state._abiertosDeOtrosDias.length > 0) {
    hijos.push(
      <_CajonAbiertos
        key="abiertos"
        partes={state._abiertosDeOtrosDias}
        desplegado={state._abiertosDesplegados}
        onDesplegar={() => state._cambiarAbiertosDesplegados()}
        onAbrir={abrir}
        colores={colores}
        ahora={ahora}
      />,
    );
  }

  let principal: ReactNode;
  // The order of these branches is the rule: loading hides everything else, an error hides the day
  // even if the state still holds rows, and only then does the total choose between the lists and
  // the empty message. Orders left open on earlier days are not looked at here, so the empty
  // message can appear together with the drawer.
  if (state._isLoading) {
    principal = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <IonSpinner data-testid="cargando" style={{ color: colores.naranja }} />
      </div>
    );
  } else if (state._error !== null) {
    // The retry passes `loPideElTecnico: true`, which tells the state that a person asked for this
    // load. The promise is dropped because the outcome comes back through the state's fields and a
    // redraw.
    principal = (
      <div data-testid="error_de_hoy" style={{ textAlign: 'center', padding: '48px 32px' }}>
        <div aria-hidden style={{ fontSize: 40, color: conOpacidad(colores.naranja, 0.7) }}>⚠</div>
        <div style={{ marginTop: 12, fontSize: 13, color: colores.textSecondary }}>{state._error}</div>
        <button onClick={() => void state._fetchTickets({ loPideElTecnico: true })} style={{ marginTop: 16, background: MARCA, color: 'white', border: 0, borderRadius: 10, padding: '10px 16px', fontWeight: 700 }}>
          ↻ Reintentar
        </button>
      </div>
    );
  } else if (total > 0) {
    // Merges the three lists that are no longer active into groups. The heading counts
    // `grupos.total`, each group row counts its own orders, and the active orders stay out of
    // both.
    const grupos = agruparCerradoHoy(state._cerrados, state._entregados, state._repuestoPendiente);
    principal = (
      <>
        {state._activos.length > 0 && (
          <section data-testid="servicios_de_hoy">
            <Titulo texto={TituloServiciosDeHoy.texto(state._activos.length)} colores={colores} />
            {ordenarServiciosDeHoy(state._activos).map((r, i) => (
              <_TicketCard key={String(r.id ?? i)} ticket={r} onTap={() => abrir(r)} colores={colores} cochecito={pintada.cochecitoDe(r)} adelanto={pintada.adelantoDe(r)} />
            ))}
          </section>
        )}
        {grupos.total > 0 && (
          <section data-testid="cerrado_hoy">
            <Titulo texto={TituloCerradoHoy.texto(grupos.total)} colores={colores} conDivisor />
            {grupos.gruposConPartes.map((g) => (
              <div key={g}>
                <FilaDeGrupoCerrado grupo={g} cantidad={grupos.de(g).length} colores={colores} />
                {grupos.de(g).map((r, i) => (
                  <_TicketCard key={String(r.id ?? i)} ticket={r} onTap={() => abrir(r)} colores={colores} />
                ))}
              </div>
            ))}
          </section>
        )}
        {antesDeIrte && <_AntesDeIrte cobrado={cobrado} sinSubir={state._cambiosSinSubir} colores={colores} />}
        <div style={{ height: 156 }} />
      </>
    );
  } else {
    // An empty day still shows the closing summary, since there may be changes waiting to upload
    // or money collected even with no orders in today's lists.
    principal = (
      <>
        {antesDeIrte && <_AntesDeIrte cobrado={cobrado} sinSubir={state._cambiosSinSubir} colores={colores} />}
        <div style={{ textAlign: 'center', padding: 48 }}>
          <Icono icon={calendarOutline} style={{ display: 'block', margin: '0 auto', fontSize: 48, color: colores.textFaint }} />
          <div style={{ marginTop: 12, fontSize: 16, color: colores.textSecondary }}>Sin servicios para {dia}</div>
        </div>
      </>
    );
  }

  // The banner says the data is a saved copy only when a day is actually on screen. While loading
  // or showing an error there is no copy to describe, even without coverage.
  const mostrandoCopia = state._sinCobertura && state._error === null && !state._isLoading;

  // The room under the last card depends on where the floating buttons live: 16 when the shell
  // gives them a band of their own, otherwise 168 with active orders, when the route button is
  // present, and 96 without. The greeting and counters are drawn in every state, so only the
  // `principal` part changes between loading, error and day.
  return (
    <IonPage data-testid="dashboard_screen">
      {_conLaFranja(banda, <IonContent role="none" fullscreen scrollEvents style={{ '--background': colores.surfaceBg } as React.CSSProperties}>
        {conTirarParaRecargar && (
          <TirarParaRecargar alRefrescar={alRefrescar} />
        )}
        <OfflineBanner mostrandoLoGuardado={mostrandoCopia} horaDeLoGuardado={state._horaDeLaCopia} />
        <CambiosPorSubir organizationId={auth?.organizationId ?? null} />
        <CambiosApartados usuario={auth?.currentUser?.id ?? null} />
        <div style={{ display: 'flex', alignItems: 'flex-start', padding: '16px 20px 0' }}>
          <div style={{ flex: 1 }}>
            <div data-testid="saludo" style={{ fontSize: 14, color: colores.textSecondary }}>{saludo(ahora)}</div>
            <div style={{ fontSize: 22, fontWeight: 700, color: colores.textPrimary }}>{nombre}</div>
          </div>
          <div style={{ background: colores.cardBg, border: `1px solid ${colores.borderColor}`, borderRadius: 12, padding: '6px 10px', fontSize: 13, fontWeight: 600, color: colores.textPrimary }}>
            <Icono icon={calendarOutline} style={{ fontSize: 13, color: colores.naranja, marginRight: 5, verticalAlign: -2 }} />
            {dia}
          </div>
        </div>
        <div data-testid="animo" style={{ fontSize: 13, color: colores.textSecondary, margin: '12px 20px 0' }}>{_getMoodText(cuentas)}</div>
        <div style={{ display: 'flex', gap: 8, margin: '12px 20px 0' }}>
          <_StatChip icon="Σ" label="Total" value={String(total)} color="#3B82F6" />
          <_StatChip icon="▶" label="Activos" value={String(cuentas.activos)} color={AMBAR} />
          <_StatChip icon="✓" label="Hechos" value={String(cuentas.cerrados)} color="#10B981" />
          {state._reviewCount > 0 && <_StatChip icon="★" label={`${state._reviewCount} val.`} value={state._avgRating.toFixed(1)} color={AMBAR} />}
        </div>
        {state._minutosAhorrados >= 1 && (
          <div style={{ margin: '12px 20px 0', background: 'linear-gradient(#EDE9FE, #DDD6FE)', border: '1px solid #C4B5FD', borderRadius: 12, padding: 10, display: 'flex', gap: 10, alignItems: 'center' }}>
            <div aria-hidden style={{ width: 28, height: 28, borderRadius: 8, background: VIOLETA, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icono icon={sparkles} style={{ fontSize: 16 }} />
            </div>
            <div>
              <div style={{ fontSize: 11, fontWeight: 700, color: '#4C1D95' }}>Papeleo ahorrado hoy</div>
              <div style={{ fontSize: 13, fontWeight: 800, color: '#4C1D95' }}>{state._minutosAhorrados} min ahorrados gracias a IA + automatización</div>
            </div>
          </div>
        )}
        <div style={{ height: 16 }} />
        <BloqueMasDeHoy cabecera={cabecera} abierto={state._bloqueAbierto} alCambiar={(a) => state._cambiarBloque(a)} hijos={hijos} animar={state._bloqueTocado && esPestanaActual} colores={colores} />
        {!state._isLoading && conRepuestos.length > 0 && (
          <div
            data-testid="repuestos_para_hoy_tarjeta"
            role="button"
            tabIndex={0}
            onClick={() => PartsPickupSheet.show([...state._activos, ...state._repuestoPendiente], colores)}
            style={{ margin: '8px 20px 0', background: 'linear-gradient(#FFFBEB, #FEF3C7)', border: '1px solid #FCD34D', borderRadius: 14, padding: 10, display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}
          >
            <div aria-hidden style={{ width: 28, height: 28, borderRadius: 8, background: AMBAR, color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icono icon={settingsOutline} style={{ fontSize: 16 }} />
            </div>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 14, fontWeight: 800, color: '#78350F' }}>Repuestos para hoy</div>
              <div style={{ fontSize: 10, color: '#92400E' }}>{textoDeRepuestosParaHoy(conRepuestos.length)}</div>
            </div>
            <span style={{ background: AMBAR, color: 'white', borderRadius: 10, padding: '2px 8px', fontWeight: 700 }}>{conRepuestos.length}</span>
            <span aria-hidden style={{ color: '#B45309', fontSize: 18 }}>›</span>
          </div>
        )}
        {principal}
        {/* room under the last card; in the shell the floating buttons have their own band under the page */}
        <div aria-hidden="true" data-testid="hueco_de_los_flotantes" style={{ height: hayBanda ? 16 : state._activos.length > 0 ? 168 : 96 }} />
        {state._activos.length > 0 && (
          <EnLaBanda>
            <BotonModoRuta alPulsar={modoRuta} />
          </EnLaBanda>
        )}
      </IonContent>)}
    </IonPage>
  );
}

// Runs when this module is imported, and makes the screen known under this text name. Code that
// asks for the screen by name depends on the exact spelling, so renaming the function alone does
// not change it.
Pantallas.registrar('DashboardScreen', DashboardScreen);
