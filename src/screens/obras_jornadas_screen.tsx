/**
 * "Mis Jornadas": today's workdays of the technician, each card with its one step (set off,
 * arrive, finish), the client's phone and the installation data of its work.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { BotonDeCabecera, CabeceraNaranja } from '../widgets/cabecera_naranja';
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { callOutline, checkmarkCircle, constructOutline, locationOutline, navigateOutline, personOutline, refreshOutline, warningOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { urlLauncher } from '../platform/url_launcher';
import { AuthService } from '../services/auth_service';
import type { DatosDeInstalacion } from '../services/instalacion_service';
import { supabase } from '../services/supabase';
import { showSnack } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import type { AppColorsValue } from '../utils/app_colors';
import { conOpacidad } from '../utils/app_colors';
import { esInstalacionDeObra } from '../utils/instalacion';
import { verdeParaEscribir } from '../utils/status_colors';
import { BloqueDeInstalacion, EtiquetaDeInstalacion } from '../widgets/instalacion_de_jornada';
import { abrirCompletarJornada } from '../widgets/obra_jornada_complete_modal';
import {
  COLORES_DE_JORNADA,
  ObrasJornadasScreenState,
  _fmt,
  _statusConfig,
  accionDelEstado,
  type DependenciasDeMisJornadas,
} from './obras_jornadas/obras_jornadas_state';
import { esMapa, texto, type Fila } from '../utils/fila';
import { fondoParaBlanco, legibleSobre, textoSobreTinte } from '../utils/contraste';

/**
 * Production wiring, used when ObrasJornadasScreen is rendered without `dependencias`; passing
 * another object swaps the client, the session, the completion dialog and the notices together.
 * `supabase` goes in as the function itself, uncalled, while `AuthService.instancia` is read at
 * the moment this runs.
 */
function dependenciasDeLaApp(): DependenciasDeMisJornadas {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    completar: abrirCompletarJornada,
    // Notices raised by the state last 4000 ms, that is four seconds, whatever their `tipo`.
    avisar: (t, tipo) => showSnack(t, tipo, { duration: 4000 }),
  };
}

/**
 * A plain function that returns JSX, not a component, so it must not use hooks. The label is
 * white, so `color` goes through `fondoParaBlanco` before it becomes the background. While
 * `ocupada` is true the button is disabled and a spinner takes the icon's place, which stops a
 * second tap from sending the same step again.
 */
function _actionBtn(color: string, icono: string, textoDelBoton: string, onTap: () => void, ocupada: boolean, testId: string) {
  return (
    <IonButton
      expand="block"
      data-testid={testId}
      disabled={ocupada}
      onClick={(e) => {
        // The whole card has its own click handler. Without this, a tap on the button would run
        // the step and also open the workday.
        e.stopPropagation();
        onTap();
      }}
      style={{ marginTop: 10, '--background': fondoParaBlanco(color), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
    >
      {ocupada ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon slot="start" aria-hidden="true" icon={icono} />}
      {textoDelBoton}
    </IonButton>
  );
}

/**
 * Keeps no state of its own: the row's status decides the colour, the label and the button, and
 * each tap goes back to the screen through a callback. `ocupada` and `instalacion` arrive already
 * worked out for this row.
 */
function JornadaHoyCard(p: {
  jornada: Fila;
  instalacion: DatosDeInstalacion | null;
  ocupada: boolean;
  onIniciarCamino: () => void;
  onMarcarLlegada: () => void;
  onFinalizar: () => void;
  onTap: () => void;
  c: AppColorsValue;
}) {
  const oscuro = useLocalIsDark();
  const { c, jornada: j } = p;
  // An empty status is treated as 'planificada', so `_statusConfig`, `accionDelEstado` and
  // `data-estado` all work from the same non-empty value.
  const status = texto(j.status) || 'planificada';
  const { color, label } = _statusConfig(status);
  // The work comes nested in the workday row and may be absent. With null the card still draws:
  // the title reads 'Obra sin datos', and the address, client and phone are left out.
  const obra = esMapa(j.obra) ? j.obra : null;
  // The client hangs from the work, so a workday without a work has no client either, even if the
  // row holds other client data.
  const cliente = obra && esMapa(obra.client) ? obra.client : null;
  // An empty string means there is no phone to offer, and the call button is then not drawn.
  const telefono = cliente ? texto(cliente.phone) : '';
  // Compared below with three different names, so at most one action button appears. A status
  // whose action is none of them, whatever the reason, gives a card without a button.
  const accion = accionDelEstado(status);
  // Green for the finished mark and the phone button, chosen for the light or dark theme. The
  // 'Finalizar jornada' button does not use it; it takes its green from `COLORES_DE_JORNADA`.
  const verde = verdeParaEscribir(oscuro);
  return (
    <div
      data-testid="jornada_hoy"
      data-jornada-id={texto(j.id)}
      data-estado={status}
      onClick={p.onTap}
      style={{ background: c.cardBg, borderRadius: 14, margin: '0 16px 12px', overflow: 'hidden', border: `1.5px solid ${conOpacidad(color, 0.35)}`, cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 12px', background: conOpacidad(color, 0.12) }}>
        <span data-testid="jornada_hoy_horario" style={{ background: '#FFFFFF', color: legibleSobre(color, '#FFFFFF'), borderRadius: 8, padding: '3px 8px', fontWeight: 800, fontSize: 13 }}>
          {`${_fmt(j.scheduled_start)} – ${_fmt(j.scheduled_end)}`}
        </span>
        {status === 'completada' ? (
          <IonIcon data-testid="jornada_hoy_hecha" aria-label="Completada" icon={checkmarkCircle} style={{ color: verde, fontSize: 24 }} />
        ) : (
          <span data-testid="jornada_hoy_estado" style={{ background: fondoParaBlanco(color), color: '#FFFFFF', borderRadius: 999, padding: '2px 10px', fontSize: 11, fontWeight: 800 }}>
            {label}
          </span>
        )}
      </div>
      <div style={{ padding: '10px 12px 12px', color: c.textPrimary }}>
        {esInstalacionDeObra(obra) && <EtiquetaDeInstalacion dia={p.instalacion ? p.instalacion.diaDe(texto(j.work_date)) : null} sobreFondoClaro={false} />}
        {/* the card opens from its title: the one button of the card that is not an action */}
        <button type="button" className="titulo-que-abre" data-testid="jornada_hoy_titulo" style={{ fontWeight: 800, fontSize: 16, marginTop: 4, whiteSpace: 'pre-wrap' }}>
          {obra ? `O-${obra.obra_number === null || obra.obra_number === undefined ? '?' : texto(obra.obra_number)}  ${texto(obra.name) || 'Sin nombre'}` : 'Obra sin datos'}
        </button>
        {obra && texto(obra.address) !== '' && (
          <div style={{ display: 'flex', gap: 6, fontSize: 13, color: c.textSecondary, marginTop: 4 }}>
            <IonIcon aria-hidden="true" icon={locationOutline} style={{ flexShrink: 0, marginTop: 2 }} />
            <span className="obras-dos-lineas">{texto(obra.address)}</span>
          </div>
        )}
        {cliente && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: c.textSecondary, marginTop: 4 }}>
            <IonIcon aria-hidden="true" icon={personOutline} />
            <span style={{ flex: 1 }}>{texto(cliente.full_name) || 'Cliente sin nombre'}</span>
            {telefono !== '' && (
              <button
                type="button"
                data-testid="jornada_hoy_telefono"
                onClick={(e) => {
                  // Keeps the tap from reaching the card, which would open the workday behind the
                  // dialler.
                  e.stopPropagation();
                  // The promise is dropped on purpose with `void`: nothing on the card waits for
                  // the dialler or changes with its result.
                  void urlLauncher().launch(`tel:${telefono}`, 'platformDefault');
                }}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 'none', borderRadius: 999, padding: '3px 10px', background: conOpacidad(verde, 0.14), color: textoSobreTinte(verde, 0.14, c.cardBg), fontWeight: 700, fontSize: 12 }}
              >
                <IonIcon aria-hidden="true" icon={callOutline} />
                {telefono}
              </button>
            )}
          </div>
        )}
        {p.instalacion && <BloqueDeInstalacion datos={p.instalacion} sobreFondoClaro={false} />}
        {accion === 'en_camino' && _actionBtn(COLORES_DE_JORNADA.azul, navigateOutline, 'En camino', p.onIniciarCamino, p.ocupada, 'jornada_hoy_en_camino')}
        {accion === 'he_llegado' && _actionBtn(COLORES_DE_JORNADA.ambar, locationOutline, 'He llegado', p.onMarcarLlegada, p.ocupada, 'jornada_hoy_he_llegado')}
        {accion === 'finalizar' && _actionBtn(COLORES_DE_JORNADA.verde, checkmarkCircle, 'Finalizar jornada', p.onFinalizar, p.ocupada, 'jornada_hoy_finalizar')}
      </div>
    </div>
  );
}

/** One card of today's list. */
export const _JornadaHoyCard = JornadaHoyCard;

/**
 * The parameter defaults to an empty object, so the screen can be called with no props at all, and
 * a test can hand in its own `dependencias`.
 */
export function ObrasJornadasScreen({ dependencias }: { dependencias?: DependenciasDeMisJornadas } = {}) {
  const c = useAppColors();
  // The initialiser function runs on the first render only, so one state object lives as long as
  // the screen. A different `dependencias` prop on a later render is therefore not picked up.
  const [s] = useState(() => new ObrasJornadasScreenState(dependencias ?? dependenciasDeLaApp()));
  useEffect(() => {
    // Loading begins after mounting, not while rendering, and `dispose` pairs with it when the
    // screen goes away.
    s.start();
    return () => s.dispose();
  }, [s]);
  // The render reads the fields of `s` directly and they are not React state, so changes show up
  // only because of this subscription.
  useListenable(s);

  // Opens the workday with the row already loaded, then reloads the list, because the status may
  // have changed on the other screen.
  const abrir = async (j: Fila) => {
    await abrirPantalla('JornadaActivaScreen', { jornada: j });
    // The screen may have been removed during the wait, so `mounted` is checked before asking for
    // another load.
    if (s.mounted) await s._loadJornadas(true);
  };

  // The order of the branches matters: loading wins over an error, and an error wins over the
  // empty list. A failed load with zero rows therefore shows the error and its retry button, not
  // 'No tienes jornadas hoy'.
  let cuerpo;
  if (s._loading) {
    cuerpo = (
      <div data-testid="jornadas_cargando" className="obras-cargando">
        <IonSpinner name="crescent" className="obras-marca" />
      </div>
    );
  } else if (s._error !== null) {
    cuerpo = (
      <div data-testid="jornadas_error" className="obras-error">
        <IonIcon aria-hidden="true" icon={warningOutline} className="obras-error-icono" />
        <div>{s._error}</div>
        <IonButton data-testid="jornadas_reintentar" onClick={() => void s._loadJornadas()} style={{ '--background': c.naranja, '--color': '#FFFFFF' } as CSSProperties}>
          Reintentar
        </IonButton>
      </div>
    );
  } else if (s._jornadas.length === 0) {
    cuerpo = (
      <div data-testid="jornadas_vacia" className="obras-vacio">
        <IonIcon aria-hidden="true" icon={constructOutline} className="obras-vacio-icono" />
        <div className="obras-fuerte">No tienes jornadas hoy</div>
        <div className="obras-texto-pequeno">A descansar.</div>
      </div>
    );
  } else {
    // Installation data and the busy flag are asked for row by row, so a step in progress can be
    // shown on its own card. The row's id is the React key, which keeps each card tied to its
    // workday when a reload changes the order.
    cuerpo = (
      <div data-testid="jornadas_lista" style={{ paddingTop: 12, paddingBottom: 80 }}>
        {s._jornadas.map((j) => (
          <JornadaHoyCard
            key={texto(j.id)}
            jornada={j}
            instalacion={s.instalacionDe(j)}
            ocupada={s.ocupada(j)}
            onIniciarCamino={() => void s._iniciarCamino(j)}
            onMarcarLlegada={() => void s._marcarLlegada(j)}
            onFinalizar={() => void s._finalizarJornada(j)}
            onTap={() => void abrir(j)}
            c={c}
          />
        ))}
      </div>
    );
  }

  // The pull gesture is offered only while nothing is loading. Its `complete()` sits in `finally`,
  // so the gesture also ends when the load rejects.
  return (
    <IonPage data-testid="obras_jornadas_screen">
      <CabeceraNaranja titulo="Mis Jornadas">
        <BotonDeCabecera etiqueta="Actualizar" icono={refreshOutline} testId="jornadas_actualizar" onClick={() => void s._loadJornadas()} />
      </CabeceraNaranja>
      <IonContent className="obras-fondo">
        {!s._loading && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void s._loadJornadas().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {cuerpo}
      </IonContent>
    </IonPage>
  );
}

// Runs when the module is loaded. Opening the screen by name depends on this string, so renaming
// it breaks callers that the compiler may not point out.
Pantallas.registrar('ObrasJornadasScreen', ObrasJornadasScreen);
