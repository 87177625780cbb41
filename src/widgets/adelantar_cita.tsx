/**
 * The views of bringing an appointment forward: the sheet in which the technician sends the
 * client a ready-written WhatsApp message (or calls) and later reports the client's yes, the
 * square button of the dashboard card, the wide button and the zone of the work-order screen.
 * The state and the server calls are in `adelanto_de_cita_estado.ts`.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { callOutline, checkmarkDoneOutline, logoWhatsapp, playForwardOutline } from 'ionicons/icons';
import { clock, type TimerHandle } from '../platform/clock';
import { urlLauncher } from '../platform/url_launcher';
import { NombreComercial } from '../services/nombre_comercial';
import { ValueNotifier } from '../utils/change_notifier';
import { showModalSheet, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable, useValueListenable } from '../ui/use_listenable';
import { mensajeDeAdelanto, textoDelAdelanto, type AdelantoDeCita } from '../utils/adelantar_cita';
import { conOpacidad } from '../utils/app_colors';
import { horaLocal } from '../utils/formato';
import { organizacionObligatoria } from '../utils/organizacion_del_parte';
import { enlaceDeWhatsAppConTexto, llamarAlClienteDelParte, nombreDelCliente, telefonoDelCliente, type PosicionDelTecnico } from '../utils/voy_con_retraso';
import {
  aceptarAdelanto,
  AdelantoDeCitaEstado,
  adelantoParaLaPantalla,
  misPartesDeHoy,
  ofrecerAdelanto,
  ultimaPosicionDelMovil,
} from './adelanto_de_cita_estado';
import { mensajeDeError, type Fila } from '../utils/fila';

export { AdelantoDeCitaEstado, adelantoParaLaPantalla, misPartesDeHoy, ultimaPosicionDelMovil } from './adelanto_de_cita_estado';
const VERDE = '#10B981';
/**
 * Colours the heading icon on the light palette; the dark palette gets `VERDE` instead.
 */
const VERDE_OSCURO = '#047857';
/**
 * Drawn at 12 % opacity behind the error text, which keeps the normal text colour.
 */
const AMBAR = '#F59E0B';

/** True while a bring-forward sheet is being prepared anywhere in the app: one at a time. */
export const adelantoOcupado = new ValueNotifier<boolean>(false);

/** The caller's screen: nothing opens once it is gone. */
export type ContextoDelAdelanto = { readonly mounted?: boolean } | null | undefined;

/** What the sheet reaches outside itself; the bench page puts its own. */
export interface EntornoDeLaHojaDeAdelanto {
  /**
   * Gets the organization id of the work order. A rejection stops the sheet from opening, while
   * null is a valid answer and goes on to the message text.
   */
  nombreComercial: (org: string) => Promise<string | null>;
  /**
   * Opens both the WhatsApp link and, through `llamarAlClienteDelParte`, the call. The WhatsApp
   * path neither reads the boolean nor reports a rejection.
   */
  abrir: (uri: string) => Promise<boolean>;
}

/**
 * Both entries are arrows, so the service and the launcher are looked up at each call and not when
 * the module loads.
 */
const _entornoDeLaApp: EntornoDeLaHojaDeAdelanto = {
  nombreComercial: (org) => NombreComercial.de(org),
  abrir: (uri) => urlLauncher().launch(uri, 'platformDefault'),
};
/**
 * Shared by the whole module and read at the moment of each call, so a replacement also reaches a
 * sheet that is already open.
 */
let _entorno = _entornoDeLaApp;

/**
 * Lays `e` over the app's own functions, not over the previous replacement: passing `{ abrir }`
 * and then `{ nombreComercial }` leaves the app's `abrir` in force. Null restores both.
 */
export function usarEntornoDeLaHojaDeAdelanto(e: Partial<EntornoDeLaHojaDeAdelanto> | null): void {
  _entorno = e ? { ..._entornoDeLaApp, ...e } : _entornoDeLaApp;
}

/**
 * Only an explicit `false` counts as gone; a null context or one without `mounted` is taken as
 * still on screen.
 */
function montado(c: ContextoDelAdelanto): boolean {
  return c?.mounted !== false;
}

/**
 * Gives the string key under which offers are looked up: 7 becomes '7', 0 becomes '0', and null or
 * undefined become ''.
 */
function idDe(row: Fila): string {
  return row.id === null || row.id === undefined ? '' : String(row.id);
}

/** Opens the sheet; true only when it closed after the appointment was moved. */
export async function abrirAdelantarCita(contexto: ContextoDelAdelanto, adelanto: AdelantoDeCita, parte: Fila): Promise<boolean> {
  // No await may come between this check and the next line, or two quick presses could both pass
  // and open two sheets.
  if (adelantoOcupado.value) return false;
  adelantoOcupado.value = true;
  let empresa: string | null;
  try {
    // Stays inside the `try` so that a throw over the organization ends in the same message and
    // the same release of the flag as a failed name lookup.
    const org = organizacionObligatoria(parte, { queNoSeHace: 'no se prepara el adelanto' });
    empresa = await _entorno.nombreComercial(org);
  } catch (e) {
    // Only the message depends on the screen; the flag is lowered either way, since leaving it up
    // would disable the buttons across the app.
    if (montado(contexto)) showSnack(`No se puede preparar el adelanto.\n${mensajeDeError(e)}`, 'error');
    adelantoOcupado.value = false;
    return false;
  }
  // Lowered before the sheet opens: the flag covers the preparation alone, not the time the sheet
  // is on screen.
  adelantoOcupado.value = false;
  // The screen may have closed while the name was being fetched.
  if (!montado(contexto)) return false;
  const r = await showModalSheet<boolean>((cerrar) => <HojaAdelantarCita parte={parte} adelanto={adelanto} nombreComercial={empresa} cerrar={cerrar} />, {
    breakpoints: [0, 0.94],
    initialBreakpoint: 0.94,
  });
  // A sheet dismissed without a result gives something other than true, which callers must read as
  // "not moved".
  return r === true;
}

/**
 * Both contact buttons store the offer first and reach the client afterwards, because the
 * acceptance block works on a stored offer. The offer is not kept here: each render reads it from
 * the shared state, so storing or dropping it there switches the lower half of the sheet.
 */
export function HojaAdelantarCita({
  parte,
  adelanto,
  nombreComercial,
  cerrar,
}: {
  parte: Fila;
  adelanto: AdelantoDeCita;
  nombreComercial: string | null;
  cerrar: (r?: boolean) => void;
}) {
  const c = useAppColors();
  const estado = AdelantoDeCitaEstado.instance;
  useListenable(estado.cambios);
  // The initialiser runs on the first render only, so later renders don't overwrite what the
  // technician has typed.
  const [texto, setTexto] = useState(() => mensajeDeAdelanto(adelanto, nombreComercial, nombreDelCliente(parte)));
  const [ocupada, setOcupada] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the async handlers whether the sheet is still there after a server call. The effect sets
  // it to true again because React's strict mode runs the cleanup and the effect once more on
  // mount.
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  const ticketId = idDe(parte);
  const oferta = estado.ofertaDe(ticketId);
  const telefono = telefonoDelCliente(parte).trim();
  // A missing phone number disables both contact buttons but not the acceptance button, which
  // looks at `ocupada` alone.
  const puedeEnviar = !ocupada && telefono !== '';

  // Stores the offer and reports whether it stands. A refusal arrives as `ok: false` with its
  // sentence, which goes to the error box.
  const ofrecer = async (): Promise<boolean> => {
    setOcupada(true);
    setError(null);
    const r = await ofrecerAdelanto(ticketId, adelanto);
    if (vivo.current) {
      setOcupada(false);
      if (!r.ok) setError(r.texto);
    }
    // Returned even if the sheet has closed meanwhile, so a stored offer still leads on to
    // WhatsApp or the call.
    return r.ok;
  };

  const porWhatsApp = async () => {
    if (telefono === '') return;
    // An open offer is not stored again: the first press stores it and opens WhatsApp, "Volver a
    // enviar" only opens WhatsApp. When storing fails, the handler stops here and the client is
    // told nothing.
    if (!estado.ofertaDe(ticketId) && !(await ofrecer())) return;
    try {
      // Sends the text as it stood when the button was pressed, with the technician's edits.
      await _entorno.abrir(enlaceDeWhatsAppConTexto(telefono, texto));
    } catch {
      // Not opening WhatsApp changes nothing here: the offer stands and the sheet stays.
    }
  };

  const porTelefono = async () => {
    if (telefono === '') return;
    // Same order as for WhatsApp: without a stored offer there would be nothing to accept after
    // the call.
    if (!estado.ofertaDe(ticketId) && !(await ofrecer())) return;
    // Hands over the replaceable `abrir`, so that a bench page intercepts calls as well as
    // messages.
    await llamarAlClienteDelParte(parte, { abrir: _entorno.abrir });
  };

  const haAceptado = async () => {
    // Read again at the press, because the offer may have left the shared state since the last
    // render. `o` also keeps the proposed time for the message below, as a successful acceptance
    // removes the offer from the state.
    const o = estado.ofertaDe(ticketId);
    if (!o) return;
    setOcupada(true);
    setError(null);
    const r = await aceptarAdelanto(o);
    if (!vivo.current) return;
    if (r.ok) {
      // The one place where the sheet closes with true. `ocupada` is left set, so the button can't
      // be pressed again while the sheet goes away.
      cerrar(true);
      showSnack(`Cita adelantada a las ${horaLocal(o.horaPropuesta)}.`, 'success', { color: VERDE });
      return;
    }
    // The sheet stays open with the reason. If the refusal also dropped the offer, as with an
    // expired time, the acceptance button disappears and a new offer can be made; after a failed
    // connection the offer and the button remain.
    setOcupada(false);
    setError(r.texto);
  };

  // Any source other than 'trafico' is announced as approximate.
  const pista = adelanto.fuente === 'trafico' ? 'Hora sacada del tráfico de ahora.' : 'Hora aproximada (sin datos de tráfico). Cámbiala si hace falta.';
  return (
    <div
      data-testid="adelantar_cita_hoja"
      style={{ background: c.cardBg, color: c.textPrimary, borderRadius: '20px 20px 0 0', padding: '10px 16px 24px', display: 'flex', flexDirection: 'column', gap: 10, overflowY: 'auto', maxHeight: '100%', boxSizing: 'border-box' }}
    >
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: c.elevatedBg, alignSelf: 'center' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon aria-hidden="true" icon={playForwardOutline} style={{ fontSize: 24, color: c._isDark ? VERDE : VERDE_OSCURO }} />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Adelantar la cita</h2>
      </div>
      <div data-testid="adelantar_cita_texto" style={{ fontSize: 14, fontWeight: 600 }}>
        {textoDelAdelanto(adelanto)}
      </div>
      <div data-testid="adelantar_cita_fuente" style={{ fontSize: 12, color: c.textSecondary }}>
        {pista}
      </div>
      <textarea
        data-testid="adelantar_cita_mensaje"
        aria-label="Mensaje para el cliente"
        rows={5}
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
        style={{ minHeight: 88, maxHeight: 132, resize: 'vertical', borderRadius: 10, border: `1px solid ${c.bordeControl}`, background: c.surfaceBg, color: c.textPrimary, padding: 10, fontFamily: 'inherit', fontSize: 14 }}
      />
      <div style={{ fontSize: 12, color: c.textSecondary }}>Se abre tu WhatsApp con el mensaje escrito: lo envías tú.</div>
      {error !== null && (
        <div data-testid="adelantar_cita_error" role="alert" style={{ whiteSpace: 'pre-line', borderRadius: 10, padding: '8px 10px', background: conOpacidad(AMBAR, 0.12), color: c.textPrimary, fontSize: 13 }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          data-testid="adelantar_cita_whatsapp"
          disabled={!puedeEnviar}
          onClick={() => void porWhatsApp()}
          style={{ flex: 1, height: 46, borderRadius: 12, border: 'none', background: VERDE, color: '#FFFFFF', opacity: puedeEnviar ? 1 : 0.6, fontFamily: 'inherit', fontSize: 15, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        >
          <IonIcon aria-hidden="true" icon={logoWhatsapp} />
          {oferta ? 'Volver a enviar' : 'Enviar por WhatsApp'}
        </button>
        <button
          type="button"
          data-testid="adelantar_cita_llamar"
          aria-label="Llamar al cliente"
          disabled={!puedeEnviar}
          onClick={() => void porTelefono()}
          style={{ width: 46, height: 46, borderRadius: 12, border: `1.5px solid ${c.bordeControl}`, background: 'transparent', color: c.textPrimary, opacity: puedeEnviar ? 1 : 0.6, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IonIcon aria-hidden="true" icon={callOutline} style={{ fontSize: 20 }} />
        </button>
      </div>
      <div style={{ height: 1, background: c.elevatedBg, margin: '4px 0' }} />
      {oferta ? (
        <>
          <div data-testid="adelantar_cita_oferta" style={{ fontSize: 13, color: c.textSecondary }}>
            {oferta.texto}
          </div>
          <button
            type="button"
            data-testid="adelantar_cita_ha_aceptado"
            disabled={ocupada}
            onClick={() => void haAceptado()}
            style={{ height: 48, borderRadius: 12, border: 'none', background: c.naranja, color: '#FFFFFF', opacity: ocupada ? 0.6 : 1, fontFamily: 'inherit', fontSize: 15, fontWeight: 700 }}
          >
            Ha aceptado: mover la cita
          </button>
        </>
      ) : (
        <div data-testid="adelantar_cita_pista" style={{ fontSize: 13, color: c.textSecondary }}>
          Cuando el cliente te diga que sí, vuelve aquí y pulsa «Ha aceptado»: ahí es cuando se mueve la cita.
        </div>
      )}
    </div>
  );
}

/** The dashboard card's square button. */
export function BotonAdelantarCita({ alPulsar, parte, tamano = 48 }: { alPulsar: () => void; parte: Fila; tamano?: number }) {
  // The flag is global, so while one card prepares its sheet the buttons of the other cards are
  // disabled and show the spinner too.
  const ocupado = useValueListenable(adelantoOcupado);
  const estado = AdelantoDeCitaEstado.instance;
  useListenable(estado.cambios);
  const oferta = estado.ofertaDe(idDe(parte));
  // Serves as tooltip and accessible name, since the button itself shows just an icon or a time.
  const etiqueta = oferta ? `Ya se lo has propuesto · ${horaLocal(oferta.horaPropuesta)}` : 'Adelantar la cita';
  return (
    <button
      type="button"
      data-testid="adelantar_cita_boton"
      title={etiqueta}
      aria-label={etiqueta}
      disabled={ocupado}
      onClick={alPulsar}
      style={{ width: tamano, height: tamano, borderRadius: 16, border: 'none', background: VERDE, opacity: ocupado ? 0.6 : 1, color: '#FFFFFF', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 2 }}
    >
      {ocupado ? (
        <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF' }} />
      ) : oferta ? (
        <>
          <IonIcon aria-hidden="true" icon={checkmarkDoneOutline} style={{ fontSize: 16 }} />
          <span data-testid="adelantar_cita_ofrecido" aria-hidden="true" style={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {horaLocal(oferta.horaPropuesta)}
          </span>
        </>
      ) : (
        <IonIcon aria-hidden="true" icon={playForwardOutline} style={{ fontSize: 22 }} />
      )}
    </button>
  );
}

/** The zone's full-width button. */
export function BotonAdelantarCitaAncho({ alPulsar, parte, adelanto }: { alPulsar: () => void; parte: Fila; adelanto: AdelantoDeCita }) {
  const ocupado = useValueListenable(adelantoOcupado);
  const estado = AdelantoDeCitaEstado.instance;
  useListenable(estado.cambios);
  // An open offer changes the icon and both lines of text, but a press still runs the same
  // `alPulsar`; nothing is accepted from this button directly.
  const oferta = estado.ofertaDe(idDe(parte));
  return (
    <button
      type="button"
      data-testid="adelantar_cita_boton_ancho"
      disabled={ocupado}
      onClick={alPulsar}
      style={{ width: '100%', borderRadius: 14, border: 'none', background: VERDE, opacity: ocupado ? 0.6 : 1, color: '#FFFFFF', padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left', fontFamily: 'inherit' }}
    >
      <IonIcon aria-hidden="true" icon={oferta ? checkmarkDoneOutline : playForwardOutline} style={{ fontSize: 24, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 700 }}>{oferta ? 'Ha aceptado el cambio' : 'Adelantar la cita'}</span>
        <span data-testid="adelantar_cita_boton_ancho_linea" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 13, opacity: 0.92 }}>
          {oferta ? oferta.texto : `Le ganas ${adelanto.texto}`}
        </span>
      </span>
      {ocupado && <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#FFFFFF', flex: 'none' }} />}
    </button>
  );
}

/** The work-order screen's zone: the wide button while the rule or an open offer gives a record. */
export function ZonaDeAdelanto({ parte, alMoverLaCita }: { parte: Fila; alMoverLaCita: () => void | Promise<void> }) {
  const estado = AdelantoDeCitaEstado.instance;
  useListenable(estado.cambios);
  const [posicion, setPosicion] = useState<PosicionDelTecnico | null>(null);
  const [partesDeHoy, setPartesDeHoy] = useState<Fila[]>([]);
  // Keeps the zone empty until the preparation ends, so the button doesn't appear from half the
  // data and then change.
  const [listo, setListo] = useState(false);
  // The number is never read; raising it forces a render, and with it a new calculation at the
  // current time.
  const [, setTic] = useState(0);
  // The effect below runs once and would otherwise hold the first `parte`; the ref gives it the
  // latest row after its awaits.
  const filaRef = useRef(parte);
  filaRef.current = parte;
  const vivo = useRef(true);

  useEffect(() => {
    vivo.current = true;
    let reloj: TimerHandle | null = null;
    const prepararse = async () => {
      // The state is shared, so a zone opened after a successful load skips this. A failed load
      // leaves `cargado` false and the next zone tries again.
      if (!estado.cargado) await estado.cargar();
      if (!vivo.current) return;
      // With the feature off, neither the position nor the day's orders are read and no timer is
      // started.
      if (!estado.activo) {
        setListo(true);
        return;
      }
      const p = await ultimaPosicionDelMovil();
      const dia = await misPartesDeHoy(filaRef.current, clock().now());
      // Has to come before the timer is created. If the zone closed during the reads, the cleanup
      // has already run with `reloj` null, and an interval started now would never be cleared.
      if (!vivo.current) return;
      setPosicion(p);
      setPartesDeHoy(dia);
      // Only the time moves on each minute; the position and the day's orders stay as read during
      // the preparation.
      reloj = clock().setInterval(() => {
        if (vivo.current) setTic((n) => n + 1);
      }, 60_000);
      setListo(true);
    };
    void prepararse();
    return () => {
      vivo.current = false;
      clock().clear(reloj);
    };
    // One preparation per zone: another work order gets a fresh zone (its key).
  }, []);

  if (!listo) return null;
  // Worked out on every render from the current time and the current `parte`. A null result hides
  // the zone, so the button can come and go as minutes pass.
  const adelanto = adelantoParaLaPantalla(clock().now(), partesDeHoy, parte, { posicion });
  if (!adelanto) return null;
  const pulsar = () => {
    // `mounted` is a getter so that `abrirAdelantarCita` sees the value after its await; a plain
    // property would freeze it at the moment of the press.
    void abrirAdelantarCita({ get mounted() { return vivo.current; } }, adelanto, parte).then((movida) => {
      // The screen is told to refresh only when the sheet reports a moved appointment and the zone
      // is still mounted.
      if (movida && vivo.current) void alMoverLaCita();
    });
  };
  return (
    <div data-testid="zona_de_adelanto" style={{ marginTop: 10 }}>
      <BotonAdelantarCitaAncho parte={parte} adelanto={adelanto} alPulsar={pulsar} />
    </div>
  );
}
