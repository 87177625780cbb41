/**
 * "Mis Obras": the technician's workdays from today on, grouped by day, with the task and
 * material ticks, "Marcar jornada como hecha" and the installation data of each work.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { CabeceraNaranja } from '../widgets/cabecera_naranja';
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { checkbox, checkmark, constructOutline, hammerOutline, locationOutline, personOutline, squareOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { abrirPantalla } from '../main/pantalla_por_nombre';
import { AuthService } from '../services/auth_service';
import type { DatosDeInstalacion } from '../services/instalacion_service';
import { supabase } from '../services/supabase';
import { showAppDialog, showSnack } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import type { AppColorsValue } from '../utils/app_colors';
import { esInstalacionDeObra } from '../utils/instalacion';
import { BloqueDeInstalacion, EtiquetaDeInstalacion } from '../widgets/instalacion_de_jornada';
import {
  MisObrasScreenState,
  leerLista,
  materialMarcado,
  tareaHecha,
  textoDeMaterial,
  textoDeTarea,
  type DependenciasDeMisObras,
} from './mis_obras/mis_obras_state';
import { esMapa, texto, type Fila } from '../utils/fila';
import { fondoParaBlanco, legibleSobre } from '../utils/contraste';
import { TarjetaDeDialogo } from '../widgets/tarjeta_de_dialogo';
/**
 * Colour of ticked boxes; the finish button passes it through fondoParaBlanco first, because white
 * text sits on top of it there.
 */
const VERDE = '#10B981';

/**
 * Body of the confirmation dialog. It decides nothing itself: the two buttons hand false or true
 * to cerrar, and that value becomes the result awaited in dependenciasDeLaApp. Since the parameter
 * of cerrar is optional, the dialog can also end with no value at all.
 */
function Confirmar({ c, titulo, cuerpo, cerrar }: { c: AppColorsValue; titulo: string; cuerpo: string; cerrar: (v?: boolean) => void }) {
  return (
    <TarjetaDeDialogo
      testId="dialogo_marcar_hecha"
      titulo={titulo}
      acciones={
        <>
          <IonButton fill="clear" data-testid="marcar_cancelar" onClick={() => cerrar(false)} style={{ '--color': c.textSecondary } as CSSProperties}>
            Cancelar
          </IonButton>
          <IonButton fill="clear" data-testid="marcar_confirmar" onClick={() => cerrar(true)} style={{ '--color': c.naranjaTexto, fontWeight: 700 } as CSSProperties}>
            Confirmar
          </IonButton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto en-lineas">{cuerpo}</p>
    </TarjetaDeDialogo>
  );
}

/**
 * Builds the collaborators the screen state uses when the caller injects none. The palette c is
 * captured here, so the confirmation dialog keeps the colours that were current when the state was
 * created. supabase is passed uncalled, as a function from which the state obtains its client.
 */
function dependenciasDeLaApp(c: AppColorsValue): DependenciasDeMisObras {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    // Comparing with true turns a dialog that ended without an answer (undefined) into a plain
    // "no", so the state receives a strict boolean and the workday is confirmed by the confirm
    // button alone.
    confirmar: async (titulo, cuerpo) => (await showAppDialog<boolean>((cerrar) => <Confirmar c={c} titulo={titulo} cuerpo={cuerpo} cerrar={cerrar} />)) === true,
    avisar: (t, tipo) => showSnack(t, tipo, { duration: 4000 }),
  };
}

/**
 * Icon plus one piece of text. children is typed as string, so callers convert raw row values with
 * texto first and leave the line out when the result is empty.
 */
function Linea({ icono, children, testId, c }: { icono: string; children: string; testId?: string; c: AppColorsValue }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, fontSize: 13, color: c.textSecondary, marginTop: 4 }}>
      <IonIcon aria-hidden="true" icon={icono} style={{ fontSize: 15, flexShrink: 0, marginTop: 1 }} />
      <span className="obras-dos-lineas">{children}</span>
    </div>
  );
}

/**
 * A controlled tick row: it holds no state, so the box changes when the parent renders again with
 * a new hecha, not on the tap itself. tachada is separate from hecha because a finished task is
 * struck through while a ticked material is not. inerte disables the button, which is how a
 * completed workday becomes read-only.
 */
function Marca({ hecha, texto: t, tachada, inerte, onTap, testId, c }: { hecha: boolean; texto: string; tachada: boolean; inerte: boolean; onTap: () => void; testId: string; c: AppColorsValue }) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-hecha={hecha ? 'true' : 'false'}
      // a tick: read aloud as a box checked or not
      role="checkbox"
      aria-checked={hecha}
      disabled={inerte}
      onClick={(e) => {
        // The row lies inside the card's clickable div. Without this the same click would bubble
        // up and open the workday as well as toggling the tick.
        e.stopPropagation();
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', border: 'none', background: 'none', padding: '4px 0', textAlign: 'left', color: c.textPrimary, fontSize: 14, cursor: inerte ? 'default' : 'pointer', fontFamily: 'inherit' }}
    >
      <IonIcon aria-hidden="true" icon={hecha ? checkbox : squareOutline} style={{ fontSize: 20, flexShrink: 0, color: hecha ? VERDE : c.textSecondary }} />
      <span style={{ textDecoration: tachada ? 'line-through' : undefined, whiteSpace: 'pre' }}>{t}</span>
    </button>
  );
}

/**
 * Draws one workday from a raw database row and reports every action through callbacks; it changes
 * neither the row nor any state of its own. Nested values are checked before use, so a workday
 * whose work or client did not arrive still renders with fallback texts.
 */
function JornadaCard(p: {
  jornada: Fila;
  /**
   * Null leaves out the installation block. The label in the header depends on the work itself, so
   * it can still appear, with a null day.
   */
  instalacion: DatosDeInstalacion | null;
  /**
   * i is the position in the complete list returned by leerLista, and so is the index for
   * materials. Filtering or sorting the lists before mapping them would make a tap toggle a
   * different entry.
   */
  onToggleTask: (i: number) => void;
  onToggleMaterial: (i: number) => void;
  onMarkCompleted: () => void;
  /**
   * Runs for clicks on the outer div. The title button has no handler of its own: its click,
   * including one made from the keyboard, bubbles up to that div and lands here.
   */
  onTap: () => void;
}) {
  const c = useAppColors();
  const j = p.jornada;
  // A missing or malformed work becomes an empty map, so each field below reads as absent and the
  // title comes out as "O-?  Sin nombre" instead of throwing.
  const obra = esMapa(j.obra) ? j.obra : {};
  const cliente = esMapa(obra.client) ? obra.client : {};
  // This one flag drives the green border, the "Hecha" badge, the disabled ticks and the removal
  // of the finish button.
  const hecha = j.status === 'completada';
  const inicio = texto(j.scheduled_start);
  const fin = texto(j.scheduled_end);
  // Both ends are needed to show a timetable: "08:00" and "10:30" give "08:00 – 10:30", while
  // "08:00" with a null end gives "Sin horario".
  const horario = j.scheduled_start === null || j.scheduled_start === undefined || j.scheduled_end === null || j.scheduled_end === undefined ? 'Sin horario' : `${inicio} – ${fin}`;
  const tareas = leerLista(j.tasks);
  const materiales = leerLista(j.materials_needed);
  // Tests for null and undefined rather than falsiness, so a work numbered 0 is not shown as "?".
  const numero = obra.obra_number === null || obra.obra_number === undefined ? '?' : texto(obra.obra_number);
  return (
    <div
      data-testid="mis_obras_jornada"
      data-jornada-id={texto(j.id)}
      onClick={p.onTap}
      style={{
        background: c.cardBg,
        borderRadius: 14,
        margin: '0 16px 12px',
        overflow: 'hidden',
        boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
        border: `1.5px solid ${hecha ? 'rgba(16,185,129,0.35)' : c.textFaint}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ background: '#FFF7ED', padding: '10px 12px', display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <IonIcon aria-hidden="true" icon={hammerOutline} style={{ color: '#F59E0B', fontSize: 20, marginTop: 2 }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {/* the card opens from its title: the one button of the card that is not a tick or an action */}
          <button type="button" className="titulo-que-abre" data-testid="mis_obras_titulo" style={{ fontWeight: 800, color: '#78350F', fontSize: 15, whiteSpace: 'pre-wrap' }}>{`O-${numero}  ${texto(obra.name) || 'Sin nombre'}`}</button>
          {texto(obra.obra_type) !== '' && <div style={{ fontSize: 12, color: '#B45309' }}>{texto(obra.obra_type)}</div>}
          {esInstalacionDeObra(obra) && <EtiquetaDeInstalacion dia={p.instalacion ? p.instalacion.diaDe(texto(j.work_date)) : null} sobreFondoClaro fondo="#FFF7ED" />}
        </div>
        {hecha && (
          <span data-testid="mis_obras_hecha" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color: '#047857', background: 'rgba(16,185,129,0.15)', borderRadius: 999, padding: '2px 8px', fontSize: 11, fontWeight: 700 }}>
            <IonIcon aria-hidden="true" icon={checkmark} />
            Hecha
          </span>
        )}
      </div>
      <div style={{ padding: '8px 12px 12px' }}>
        {texto(cliente.full_name) !== '' && <Linea icono={personOutline} c={c}>{texto(cliente.full_name)}</Linea>}
        <Linea icono={timeOutline} testId="mis_obras_horario" c={c}>
          {horario}
        </Linea>
        {texto(obra.address) !== '' && <Linea icono={locationOutline} c={c}>{texto(obra.address)}</Linea>}
        {p.instalacion && <BloqueDeInstalacion datos={p.instalacion} sobreFondoClaro={false} />}
        {tareas.length > 0 && (
          <div className="obras-aparte">
            <div className="obras-rotulo">Tareas</div>
            {tareas.map((t, i) => (
              <Marca key={i} testId="mis_obras_tarea" hecha={tareaHecha(t)} tachada={tareaHecha(t)} texto={textoDeTarea(t)} inerte={hecha} onTap={() => p.onToggleTask(i)} c={c} />
            ))}
          </div>
        )}
        {materiales.length > 0 && (
          <div className="obras-aparte">
            <div className="obras-rotulo">Materiales necesarios</div>
            {materiales.map((m, i) => (
              <Marca key={i} testId="mis_obras_material" hecha={materialMarcado(m)} tachada={false} texto={textoDeMaterial(m)} inerte={hecha} onTap={() => p.onToggleMaterial(i)} c={c} />
            ))}
          </div>
        )}
        {!hecha && (
          <IonButton
            expand="block"
            data-testid="mis_obras_marcar"
            onClick={(e) => {
              // Keeps the click away from the card's onClick; otherwise asking to finish the
              // workday would open it at the same time.
              e.stopPropagation();
              p.onMarkCompleted();
            }}
            style={{ marginTop: 10, '--background': fondoParaBlanco(VERDE), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
          >
            Marcar jornada como hecha
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** One workday card of the list. */
export const _JornadaCard = JornadaCard;

/**
 * Connects a MisObrasScreenState to React. The state object loads and changes the data; this
 * component picks which view to show and forwards taps. Injected dependencies replace the app's
 * real ones, and since they are read once, passing different ones on a later render has no effect.
 */
export function MisObrasScreen({ dependencias }: { dependencias?: DependenciasDeMisObras } = {}) {
  const c = useAppColors();
  // The initialiser function runs on the first render only, so one state object lives as long as
  // the component. Creating it directly in the body would lose the loaded list on each render.
  const [s] = useState(() => new MisObrasScreenState(dependencias ?? dependenciasDeLaApp(c)));
  // Loading begins after mounting, and leaving the screen disposes the state, which is what the
  // mounted check in abrir relies on.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // The state changes its own fields in place, which React cannot notice; this subscription
  // triggers the renders that read _loading, _error and _jornadas again.
  useListenable(s);

  // Reloads the list once abrirPantalla has resolved, because the opened screen may have changed
  // the workday. The wait can outlast this screen, hence the mounted check before fetching.
  const abrir = async (j: Fila) => {
    await abrirPantalla('JornadaActivaScreen', { jornada: j });
    if (s.mounted) await s._fetchJornadas(true);
  };
  // finally ends the pull gesture whether the load resolves or rejects; without complete() the
  // refresher would keep spinning.
  const refrescar = (e: CustomEvent<{ complete: () => void }>) => void s._fetchJornadas().finally(() => e.detail.complete());

  // The order of these branches matters: loading hides an earlier error, and an error hides the
  // list. The "no workdays" view is therefore reached only after a load that ended without error.
  let cuerpo;
  if (s._loading) {
    cuerpo = (
      <div data-testid="mis_obras_cargando" className="obras-cargando">
        <IonSpinner name="crescent" className="obras-marca" />
      </div>
    );
  } else if (s._error !== null) {
    cuerpo = (
      <div data-testid="mis_obras_error" className="obras-error">
        <IonIcon aria-hidden="true" icon={warningOutline} className="obras-error-icono" />
        <div>{s._error}</div>
        <IonButton data-testid="mis_obras_reintentar" onClick={() => void s._fetchJornadas()} style={{ '--background': c.naranja, '--color': '#FFFFFF' } as CSSProperties}>
          Reintentar
        </IonButton>
      </div>
    );
  } else if (s._jornadas.length === 0) {
    cuerpo = (
      <div data-testid="mis_obras_vacia" className="obras-vacio">
        <IonIcon aria-hidden="true" icon={constructOutline} className="obras-vacio-icono" />
        <div className="obras-fuerte">No tienes jornadas asignadas</div>
        <div className="obras-texto-pequeno">Cuando un administrador te asigne una obra, aparecerá aquí.</div>
      </div>
    );
  } else {
    // Groups and their titles come ready from grupos(). Cards are keyed by workday id, so React
    // keeps matching them after a reload. Ticks are sent as id, index and column name, whereas
    // opening and finishing pass the whole row.
    cuerpo = (
      <div data-testid="mis_obras_lista" style={{ paddingTop: 8, paddingBottom: 80 }}>
        {s.grupos().map((g) => (
          <div key={g.clave} data-testid="mis_obras_dia" data-dia={g.clave}>
            <div data-testid="mis_obras_cabecera" style={{ padding: '12px 20px 6px', fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: legibleSobre(c.naranjaTexto, c.surfaceBg) }}>
              {g.titulo}
            </div>
            {g.filas.map((j) => (
              <JornadaCard
                key={texto(j.id)}
                jornada={j}
                instalacion={s.instalacionDe(j)}
                onTap={() => void abrir(j)}
                onMarkCompleted={() => void s._markCompleted(j)}
                onToggleTask={(i) => void s._toggleTaskCheckbox(texto(j.id), i, 'tasks')}
                onToggleMaterial={(i) => void s._toggleTaskCheckbox(texto(j.id), i, 'materials_needed')}
              />
            ))}
          </div>
        ))}
      </div>
    );
  }

  // Pull to refresh exists for the list and the empty view. While loading there is nothing to
  // pull, and after an error the retry button does the job.
  return (
    <IonPage data-testid="mis_obras_screen">
      <CabeceraNaranja titulo="Mis Obras" />
      <IonContent className="obras-fondo">
        {!s._loading && s._error === null && (
          <IonRefresher slot="fixed" onIonRefresh={refrescar}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {cuerpo}
      </IonContent>
    </IonPage>
  );
}

// Runs as a side effect of importing this module, so the screen can be opened by this name only
// once the module has been loaded.
Pantallas.registrar('MisObrasScreen', MisObrasScreen);
