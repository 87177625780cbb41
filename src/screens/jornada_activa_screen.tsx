/**
 * The page of one workday: where it stands and when each step happened, the next status step,
 * the notes of the day and the materials to bring next time. Always drawn in the light palette.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, camera, cameraOutline, cartOutline, cashOutline, checkmarkCircle, closeOutline, createOutline, imageOutline, sparklesOutline, documentTextOutline, locationOutline, micOutline, pauseOutline, playOutline, receiptOutline, stopCircleOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { clock } from '../platform/clock';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { pop } from '../ui/navigator';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { TemaLocal } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { esInstalacionDeObra } from '../utils/instalacion';
import { BloqueDeInstalacion, EtiquetaDeInstalacion } from '../widgets/instalacion_de_jornada';
import {
  JornadaActivaState,
  _formatDuration,
  _quickActions,
  estadoDeLaPagina,
  horaCorta,
  type BotonDeEstado,
  type DependenciasDeLaJornada,
} from './jornada_activa/jornada_activa_state';
import { AnomaliasDeLaJornada } from './jornada_activa/anomalias_de_la_jornada';
import { CierreDeLaJornada, type DependenciasDelCierre, type EleccionDeFirma } from './jornada_activa/cierre_de_la_jornada';
import { SignaturePadWidget } from '../widgets/signature_pad';
import { FotosDeLaJornada, TIPOS_CON_BOTON, _typeLabel, lineasDeMateriales, tipoDeFoto } from './jornada_activa/fotos_de_la_jornada';
import { GastosDeLaJornada, conDosDecimales, importeDe, lineasDelGasto, type DependenciasDeGastos, type GastoTecleado } from './jornada_activa/gastos_de_la_jornada';
import { leerFechaHora, texto, type Fila } from '../utils/fila';
import { TarjetaDeDialogo } from '../widgets/tarjeta_de_dialogo';
import { fondoParaBlanco, legibleSobre, textoSobreTinte } from '../utils/contraste';
/**
 * Serves to derive MARCA_LEGIBLE below; the buttons, borders and toolbar take the derived colour.
 */
const MARCA = '#CF6E4E';
/** The brand orange where white reads on it, and where it reads as text on the page's white. */
const MARCA_LEGIBLE = fondoParaBlanco(MARCA);
const GRIS = '#6B7280';

/**
 * Answers through cerrar with true or false. The caller accepts only an exact true, so a dialog
 * closed without an answer starts nothing.
 */
function Confirmar({ titulo, cuerpo, cerrar }: { titulo: string; cuerpo: string; cerrar: (v?: boolean) => void }) {
  return (
    <TarjetaDeDialogo
      testId="dialogo_iniciar_jornada"
      className="jornada-dialogo"
      titulo={titulo}
      acciones={
        <>
          <IonButton fill="clear" data-testid="iniciar_cancelar" onClick={() => cerrar(false)} className="jornada-boton-cancelar">
            Cancelar
          </IonButton>
          <IonButton fill="clear" data-testid="iniciar_confirmar" onClick={() => cerrar(true)} style={{ '--color': MARCA_LEGIBLE, fontWeight: 700 } as CSSProperties}>
            Confirmar
          </IonButton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto">{cuerpo}</p>
    </TarjetaDeDialogo>
  );
}

/** «Cancelar» and the dialog's own step in the brand colour (test ids `<prefijo>_cancelar`, `<prefijo>_<seguir>`). */
function CancelarYSeguir({ prefijo, seguir, texto, cancelar, alSeguir }: { prefijo: string; seguir: string; texto: string; cancelar: () => void; alSeguir: () => void }) {
  // A fragment, so both buttons become direct children of the dialog's action row and are laid out
  // like the actions of the other dialogs.
  return (
    <>
      <IonButton fill="clear" data-testid={`${prefijo}_cancelar`} onClick={cancelar} className="jornada-boton-cancelar">
        Cancelar
      </IonButton>
      <IonButton data-testid={`${prefijo}_${seguir}`} onClick={alSeguir} style={{ '--background': MARCA_LEGIBLE, '--color': '#FFFFFF' } as CSSProperties}>
        {texto}
      </IonButton>
    </>
  );
}

/** A labelled field of a workday dialog. */
function Campo({ etiqueta, children }: { etiqueta: string; children: ReactNode }) {
  // The label wraps its field, so a tap on the caption focuses the input and no id has to be kept
  // in step with it.
  return (
    <label className="jornada-campo">
      <span className="jornada-campo-etiqueta">{etiqueta}</span>
      {children}
    </label>
  );
}

/**
 * Collects an expense as raw text and checks nothing: «Guardar» hands over the draft even when it
 * is empty, and the amount is judged by the caller, which answers '0' with 'Importe inválido'.
 * Cancelling gives null, so an empty draft and a cancelled dialog stay distinct.
 */
function DialogoGasto({ cerrar }: { cerrar: (g?: GastoTecleado | null) => void }) {
  const [g, setG] = useState<GastoTecleado>({ importe: '', proveedor: '', descripcion: '' });
  // Called as a function and not used as a component. A component defined in here would be a new
  // type on each render, so React would remount the input at every key press and the focus would
  // be lost. The key names both the draft's property and the test id, as in gasto_importe.
  const campo = (k: keyof GastoTecleado, etiqueta: string, extra: { inputMode?: 'decimal'; filas?: number } = {}) => (
    <Campo etiqueta={etiqueta}>
      {extra.filas ? (
        <textarea data-testid={`gasto_${k}`} rows={extra.filas} value={g[k]} onChange={(e) => setG({ ...g, [k]: e.target.value })} className="jornada-entrada" />
      ) : (
        <input data-testid={`gasto_${k}`} inputMode={extra.inputMode} value={g[k]} onChange={(e) => setG({ ...g, [k]: e.target.value })} className="jornada-entrada" />
      )}
    </Campo>
  );
  return (
    <TarjetaDeDialogo
      testId="dialogo_gasto"
      className="jornada-dialogo en-bloque"
      titulo="Añadir gasto"
      acciones={<CancelarYSeguir prefijo="gasto" seguir="guardar" texto="Guardar" cancelar={() => cerrar(null)} alSeguir={() => cerrar(g)} />}
    >
      {campo('importe', 'Importe €', { inputMode: 'decimal' })}
      {campo('proveedor', 'Proveedor / Tienda')}
      {campo('descripcion', 'Descripción', { filas: 2 })}
    </TarjetaDeDialogo>
  );
}

/**
 * Keeps three answers apart: giving up the close, closing without a signature, and signing now. A
 * yes or no could not tell the first two from each other.
 */
function PedirFirma({ cerrar }: { cerrar: (v?: EleccionDeFirma) => void }) {
  return (
    <TarjetaDeDialogo
      testId="dialogo_pedir_firma"
      className="jornada-dialogo acciones-envueltas"
      titulo="¿Pedir firma del cliente?"
      acciones={
        <>
          <IonButton fill="clear" data-testid="firma_cancelar" onClick={() => cerrar('cancelar')} className="jornada-boton-cancelar">
            Cancelar
          </IonButton>
          <IonButton fill="clear" data-testid="cerrar_sin_firma" onClick={() => cerrar('sin_firma')} style={{ '--color': '#111827' } as CSSProperties}>
            Cerrar sin firma
          </IonButton>
          <IonButton data-testid="firmar_ahora" onClick={() => cerrar('firmar')} style={{ '--background': '#7C3AED', '--color': '#FFFFFF' } as CSSProperties}>
            <IonIcon slot="start" aria-hidden="true" icon={createOutline} />
            Firmar ahora
          </IonButton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto">La firma diaria del cliente da trazabilidad legal de las horas + materiales del día. ¿Solicitarla ahora?</p>
    </TarjetaDeDialogo>
  );
}

/**
 * The given name only seeds the field; a later change of `inicial` would not reach it, which suits
 * a dialog built anew for each question. The text goes back untrimmed and may be empty, while null
 * means cancelled.
 */
function NombreDelFirmante({ inicial, cerrar }: { inicial: string; cerrar: (v?: string | null) => void }) {
  const [nombre, setNombre] = useState(inicial);
  return (
    <TarjetaDeDialogo
      testId="dialogo_nombre_firmante"
      className="jornada-dialogo en-bloque"
      titulo="Nombre del firmante"
      acciones={<CancelarYSeguir prefijo="nombre" seguir="continuar" texto="Continuar" cancelar={() => cerrar(null)} alSeguir={() => cerrar(nombre)} />}
    >
      <Campo etiqueta="Nombre y apellidos del cliente">
        <input data-testid="nombre_firmante" value={nombre} onChange={(e) => setNombre(e.target.value)} className="jornada-entrada" />
      </Campo>
    </TarjetaDeDialogo>
  );
}

/**
 * Returns the text exactly as typed, possibly empty, or null when cancelled. Nothing is generated
 * here; the sub-budget begins with whoever awaits the answer.
 */
function DialogoAnomalia({ cerrar }: { cerrar: (v?: string | null) => void }) {
  const [t, setT] = useState('');
  return (
    <TarjetaDeDialogo
      testId="dialogo_anomalia"
      className="jornada-dialogo en-bloque acciones-envueltas"
      titulo="Reportar anomalía"
      acciones={
        <>
          <IonButton fill="clear" data-testid="anomalia_cancelar" onClick={() => cerrar(null)} className="jornada-boton-cancelar">
            Cancelar
          </IonButton>
          <IonButton data-testid="anomalia_generar" onClick={() => cerrar(t)} style={{ '--background': '#DC2626', '--color': '#FFFFFF' } as CSSProperties}>
            Generar sub-presupuesto IA
          </IonButton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto jornada-anomalia-explicacion">Describe brevemente la anomalía. La IA generará un sub-presupuesto profesional automáticamente.</p>
      <textarea
        data-testid="anomalia_texto"
        rows={4}
        value={t}
        placeholder="Ej: bomba calor del 2008 obsoleta, hay que cambiarla. Aprox 1.200€ mano de obra + 800€ material."
        onChange={(e) => setT(e.target.value)}
        className="jornada-entrada"
      />
    </TarjetaDeDialogo>
  );
}

/** The floating dictation button, in its own band under the page: nothing of the page scrolls under it. */
function BotonDeAnomalia({ anomalias }: { anomalias: AnomaliasDeLaJornada }) {
  // Read afresh on each render. This component does not listen to `anomalias` itself but redraws
  // because the screen does; wrapped in memo it would freeze, since the object it receives stays
  // the same one.
  const b = anomalias.boton;
  // The state picks the icon: a spinner while processing, a stop sign while recording, the
  // microphone otherwise. Whether a tap is accepted is a separate value, b.activo, so a new state
  // has to set both.
  return (
    <button
      type="button"
      data-testid="boton_anomalia"
      data-estado={b.estado}
      disabled={!b.activo}
      onClick={() => void anomalias._toggleAnomalyRecording()}
      style={{ minHeight: 48, padding: '12px 18px', border: 'none', borderRadius: 28, background: fondoParaBlanco(b.color), color: '#FFFFFF', fontWeight: 800, fontSize: 15, boxShadow: '0 4px 12px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', gap: 8 }}
    >
      {b.estado === 'processing' ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 18, height: 18, color: '#FFFFFF' }} /> : <IonIcon aria-hidden="true" icon={b.estado === 'recording' ? stopCircleOutline : micOutline} />}
      {b.texto}
    </button>
  );
}

/**
 * Turns the dialogs of the close into promises, so the close can run as one sequence of awaited
 * questions without knowing any component.
 */
function dependenciasDelCierre(): DependenciasDelCierre {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    avisar: (t, tipo) => showSnack(t, tipo, { duration: 4000 }),
    // A dialog dismissed without an answer gives undefined; it becomes null here, so the close has
    // one value for "no choice" next to the explicit 'cancelar'.
    elegirFirma: async () => (await showAppDialog<EleccionDeFirma>((cerrar) => <PedirFirma cerrar={cerrar} />)) ?? null,
    pedirNombre: async (inicial) => (await showAppDialog<string | null>((cerrar) => <NombreDelFirmante inicial={inicial} cerrar={cerrar} />)) ?? null,
    pedirFirma: async () => {
      // Looked up when the signature is asked for, not when the module loads, so a pad registered
      // under that name by then takes precedence over the imported one.
      const Pad = Pantallas.de('SignaturePadWidget') ?? SignaturePadWidget;
      // the whole screen, and a tap outside or a swipe does not close it
      const r = await showModalSheet<string | null>((cerrar) => <Pad onSaved={(f) => cerrar(f)} onCancel={() => cerrar(null)} />, { dismissible: false, breakpoints: [0, 1], initialBreakpoint: 1 });
      // An empty signature counts as none, so the close receives either a non-empty text or null.
      return typeof r === 'string' && r !== '' ? r : null;
    },
    cerrarPagina: () => pop(),
  };
}

/**
 * Shared by expenses and photos: the photo object spreads these and then replaces `avisar` with
 * one that takes a duration. A change here therefore reaches both sections.
 */
function dependenciasDeGastos(): DependenciasDeGastos {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    avisar: (t, tipo) => showSnack(t, tipo, { duration: 4000 }),
    pedirGasto: async () => (await showAppDialog<GastoTecleado | null>((cerrar) => <DialogoGasto cerrar={cerrar} />)) ?? null,
    // Makes a new key at each call. The same key sent twice books a single row, so the key has to
    // be taken once per submission and kept for its repeats. Browsers offer randomUUID only in a
    // secure context, such as https or localhost.
    nuevaClave: () => crypto.randomUUID(),
  };
}

/**
 * Draws the row it was given when the sheet opened and does not listen to the photo list. The
 * description and the materials each appear only when they have content, so a photo not yet
 * analysed shows just its type and picture.
 */
function DetalleDeFoto({ foto, cerrar }: { foto: Fila; cerrar: () => void }) {
  const { label, color } = tipoDeFoto(foto.photo_type);
  // Already turned into printable lines, so an empty result hides the whole block together with
  // its heading.
  const materiales = lineasDeMateriales(foto.ai_detected_materials);
  return (
    <div data-testid="detalle_foto" style={{ background: '#FFFFFF', color: '#111827', borderRadius: '20px 20px 0 0', padding: 16 }}>
      <div className="jornada-cabeza">
        <span style={{ background: fondoParaBlanco(color), color: '#FFFFFF', borderRadius: 8, padding: '2px 10px', fontSize: 12, fontWeight: 800 }}>{label}</span>
        <IonButton fill="clear" aria-label="Cerrar" data-testid="detalle_foto_cerrar" onClick={cerrar} className="jornada-boton-cancelar">
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <img src={texto(foto.photo_url)} alt="" style={{ width: '100%', borderRadius: 10, marginTop: 8 }} />
      {texto(foto.ai_description) !== '' && (
        <div data-testid="detalle_foto_ia" className="jornada-aparte">
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#7C3AED', fontWeight: 800 }}>
            <IonIcon aria-hidden="true" icon={sparklesOutline} />
            Análisis IA
          </div>
          <div style={{ fontSize: 14, marginTop: 4 }}>{texto(foto.ai_description)}</div>
        </div>
      )}
      {materiales.length > 0 && (
        <div data-testid="detalle_foto_materiales" style={{ marginTop: 10, fontSize: 14 }}>
          <div style={{ color: GRIS, fontWeight: 700 }}>Materiales detectados:</div>
          {materiales.map((m, i) => (
            <div key={i}>{m}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One tile of the photo strip. The small tick and the data-analizada mark both depend on a
 * non-empty description, so a tile changes by itself when the analysis reaches the row and the
 * screen redraws.
 */
function Miniatura({ foto, onTap }: { foto: Fila; onTap: () => void }) {
  // Stays true once the picture failed to load, so the tile keeps its placeholder and does not
  // retry on each redraw. The flag belongs to the mounted tile; the list keys tiles by photo id,
  // so it does not move to another photo when the order changes.
  const [fallo, setFallo] = useState(false);
  // The border appends two hex digits of opacity to this colour, so a photo type needs a six-digit
  // hex colour; a colour name or a three-digit form would give invalid CSS.
  const { label, color } = tipoDeFoto(foto.photo_type);
  // Only an absolute http or https address is drawn as a picture, whatever its letter case. An
  // empty or relative value goes straight to the placeholder without a request.
  const url = texto(foto.photo_url);
  return (
    <button
      type="button"
      data-testid="foto_de_la_jornada"
      data-analizada={texto(foto.ai_description) !== '' ? 'true' : 'false'}
      onClick={onTap}
      style={{ position: 'relative', width: 84, height: 84, flexShrink: 0, padding: 0, borderRadius: 10, overflow: 'hidden', border: `2px solid ${color}80`, background: '#E5E7EB' }}
    >
      {fallo || !/^https?:\/\//i.test(url) ? (
        <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: 28, color: '#9CA3AF' }} />
      ) : (
        <img src={url} alt="" onError={() => setFallo(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      {texto(foto.ai_description) !== '' && <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ position: 'absolute', top: 4, right: 4, color: '#FFFFFF', fontSize: 16 }} />}
      <span style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: fondoParaBlanco(color), color: '#FFFFFF', fontSize: 9, fontWeight: 800, padding: '2px 0' }}>{label}</span>
    </button>
  );
}

/**
 * Leaves out cargarInstalaciones and servicio on purpose of the optional fields: the state then
 * uses InstalacionService.cargar and builds its own ObrasService with the client.
 */
function dependenciasDeLaApp(): DependenciasDeLaJornada {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    avisar: (t, tipo) => showSnack(t, tipo, { duration: 4000 }),
    // The comparison turns a dismissed dialog, which answers undefined, into a plain false.
    confirmar: async (titulo, cuerpo) => (await showAppDialog<boolean>((cerrar) => <Confirmar titulo={titulo} cuerpo={cuerpo} cerrar={cerrar} />)) === true,
  };
}

/**
 * Called as a function with its content ready made, so it holds no state or hooks of its own and
 * is drawn again whenever the screen is.
 */
function _section(contenido: ReactNode, icono: string, titulo: string, testId: string) {
  return (
    <div data-testid={testId} style={{ background: '#FFFFFF', border: '1px solid #E5E7EB', borderRadius: 14, padding: 14, margin: '0 16px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: GRIS, fontSize: 12, fontWeight: 800, letterSpacing: 0.4, marginBottom: 8 }}>
        <IonIcon aria-hidden="true" icon={icono} />
        {titulo}
      </div>
      {contenido}
    </div>
  );
}

/**
 * The Record type makes a new step fail to compile until it has a text, a colour and an icon here.
 * The handler `accion` gives no such help: a step it does not name falls through to its last
 * branch.
 */
const BOTONES: Record<BotonDeEstado, { texto: string; color: string; icono: string }> = {
  iniciar: { texto: 'Iniciar jornada', color: '#3B82F6', icono: playOutline },
  llegada: { texto: 'Marcar llegada', color: '#F59E0B', icono: locationOutline },
  pausar: { texto: 'Pausar', color: '#F97316', icono: pauseOutline },
  reanudar: { texto: 'Reanudar', color: '#3B82F6', icono: playOutline },
};

/**
 * Joins five objects around one workday: `s` owns the row and the busy flag, and expenses, photos,
 * close and anomalies work from it. The optional `dependencias` replace only those of `s`; the
 * other four take the app's own, so a caller that passes its own set still gets real dialogs and
 * the real client in those sections.
 */
export function JornadaActivaScreen({ jornada, dependencias }: { jornada: Fila; dependencias?: DependenciasDeLaJornada }) {
  // The initializer runs once per mount, so the state keeps the workday it was opened with.
  // Passing another `jornada` later changes nothing; a different workday needs a new mount, for
  // example through a key.
  const [s] = useState(() => new JornadaActivaState(jornada, dependencias ?? dependenciasDeLaApp()));
  // Receives a function and not the row, because each re-read or update puts a new object into
  // s._jornada. A row captured here would stay at the values of the opening.
  const [gastos] = useState(() => new GastosDeLaJornada(() => s._jornada, dependenciasDeGastos()));
  // Photos read and set the busy flag of `s` and keep none of their own. An upload therefore
  // disables the status, save, expense and close buttons as well, and a running save disables the
  // photo buttons.
  const [fotos] = useState(
    () =>
      new FotosDeLaJornada(() => s._jornada, {
        ...dependenciasDeGastos(),
        // Has to come after the spread, or the version with a fixed duration would win. A message
        // may ask for longer, as the anomaly warning does with 6000; without a duration it gets
        // 4000.
        avisar: (t, tipo, ms) => showSnack(t, tipo, { duration: ms ?? 4000 }),
        ocupado: { leer: () => s.busy, poner: (b) => s.ponerOcupado(b) },
      }),
  );
  // Takes the whole state and not just the row, since the close also depends on what was typed:
  // notasParaElCierre decides from the edit flags and the re-read whether the notes may be sent.
  const [cierre] = useState(() => new CierreDeLaJornada(s, dependenciasDelCierre()));
  const [anomalias] = useState(
    () =>
      new AnomaliasDeLaJornada(() => s._jornada, {
        cliente: supabase,
        sesion: AuthService.instancia,
        // Like the photos, anomalies may ask for their own duration, with 4000 when they give
        // none.
        avisar: (t, tipo, ms) => showSnack(t, tipo, { duration: ms ?? 4000 }),
        pedirAnomalia: async () => (await showAppDialog<string | null>((cerrar) => <DialogoAnomalia cerrar={cerrar} />)) ?? null,
        ocupado: { leer: () => s.busy, poner: (b) => s.ponerOcupado(b) },
        // A function, so the answer is the state at the moment of asking; a recording or a
        // generation can outlast the page, and a value copied here would still say mounted.
        montada: () => s.mounted,
      }),
  );
  // Starts the loads after the first draw and releases the objects on leaving. The dependencies
  // are created once by useState and keep their identity, so redraws do not repeat the loads.
  useEffect(() => {
    // start() sets `mounted`, without which the re-read would drop its answer. The three loads run
    // side by side and none waits for another, so each section leaves its spinner or disabled
    // state on its own.
    s.start();
    void fotos._fetchFotos();
    void gastos._fetchGastos();
    return () => {
      s.dispose();
      fotos.dispose();
      gastos.dispose();
      anomalias.dispose();
    };
  }, [s, gastos, fotos, anomalias]);
  // These objects change their fields in place and keep their identity, which React cannot see by
  // itself. Each subscription turns such a change into a redraw; without the one for `fotos`, for
  // instance, a finished analysis would stay invisible until something else redrew the page.
  useListenable(s);
  useListenable(gastos);
  useListenable(fotos);
  useListenable(anomalias);

  // Taken again on each render, because every merge replaces the row object; one kept from an
  // earlier render would show old times and an old status.
  const j = s._jornada;
  const obra = s.obra;
  const status = s.status;
  // The border and the chip append opacity digits to this colour, so each entry of the status
  // table, and the grey for an unknown status, has to be a six-digit hex value.
  const { label, color } = estadoDeLaPagina(status);
  // Work number 1 named 'Reforma' reads 'O-1 Reforma'; with no work at all it reads 'O-? Jornada'.
  // The number is tested against null and undefined and not for truth, so a number 0 would still
  // be shown.
  const titulo = `O-${obra && obra.obra_number !== null && obra.obra_number !== undefined ? texto(obra.obra_number) : '?'} ${obra && texto(obra.name) !== '' ? texto(obra.name) : 'Jornada'}`;
  // Keeps the fixed order start, arrival, close and drops each step without a readable time. A
  // workday started at 8:10 and not yet arrived gives the single line 'Inicio 08:10'; when no step
  // is left, the page says 'Aún no iniciada'.
  const lineas = (
    [
      ['Inicio', j.started_at, '#3B82F6', 'inicio'],
      ['Llegada', j.arrived_at, '#F59E0B', 'llegada'],
      ['Cierre', j.completed_at, '#10B981', 'cierre'],
    ] as const
  ).flatMap(([l, v, c, k]) => {
    // Returning an empty array lets flatMap leave the step out, and the parsed date travels along,
    // so it is not parsed again when drawn.
    const d = leerFechaHora(v);
    return d ? [{ l, d, c, k }] : [];
  });
  // Start and arrival have methods of their own because they write more than the status: the
  // times, the position and the work's own start. Pause and resume change one column and go
  // directly to _updateJornada. Anything other than 'pausar' that gets this far is written as
  // 'en_obra', so a new step needs its own branch above.
  const accion = (b: BotonDeEstado) => {
    if (b === 'iniciar') return s._iniciarJornada();
    if (b === 'llegada') return s._marcarLlegada();
    return s._updateJornada({ status: b === 'pausar' ? 'pausada' : 'en_obra' });
  };
  // Saves and the close also wait for the re-read, because they may write the notes or materials,
  // which are not known before it answers. The status buttons wait only for `busy`, since they
  // send columns that do not depend on those fields.
  const esperando = s.busy || s._releyendo;

  // The duration is worked out during the render from clock(), so it moves on whenever something
  // redraws the page. The two text fields are locked only until the re-read ends, not while busy,
  // so typing can go on during an upload. The close button needs 'en_obra' or 'pausada', while the
  // dictation band is already there from 'en_camino'.
  return (
    <TemaLocal dark={false}>
      <IonPage data-testid="jornada_activa_screen">
        <IonHeader className="ion-no-border">
          <IonToolbar style={{ '--background': MARCA_LEGIBLE, '--color': '#FFFFFF' } as CSSProperties}>
            <IonButtons slot="start">
              <IonButton aria-label="Atrás" data-testid="atras" onClick={() => pop()} style={{ '--color': '#FFFFFF' } as CSSProperties}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <div role="heading" aria-level={1} data-testid="jornada_activa_titulo" style={{ fontWeight: 800, fontSize: 18, paddingLeft: 4 }}>
              {titulo}
            </div>
          </IonToolbar>
        </IonHeader>
        <IonContent style={{ '--background': '#F3F4F6' } as CSSProperties}>
          <div style={{ paddingTop: 12, paddingBottom: 16 }}>
            {esInstalacionDeObra(obra) && (
              <div style={{ margin: '0 16px 12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                <EtiquetaDeInstalacion dia={s._instalacion ? s._instalacion.diaDe(texto(j.work_date)) : null} sobreFondoClaro fondo="#F3F4F6" />
                {s._instalacion && <BloqueDeInstalacion datos={s._instalacion} sobreFondoClaro />}
              </div>
            )}
            <div data-testid="jornada_activa_estado" style={{ background: '#FFFFFF', border: `1.5px solid ${color}4D`, borderRadius: 14, padding: 14, margin: '0 16px 12px' }}>
              <div className="jornada-cabeza">
                <span data-testid="jornada_activa_chip" style={{ color: textoSobreTinte(color, 0.15, '#FFFFFF'), background: `${color}26`, borderRadius: 8, padding: '3px 10px', fontSize: 12, fontWeight: 800 }}>
                  {label}
                </span>
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: GRIS, fontSize: 13 }}>
                  <IonIcon aria-hidden="true" icon={timeOutline} />
                  <span data-testid="jornada_activa_duracion">{_formatDuration(j.started_at, j.completed_at, new Date(clock().nowMs()))}</span>
                </span>
              </div>
              <div className="jornada-aparte">
                {lineas.length === 0 ? (
                  <div data-testid="jornada_activa_sin_iniciar" className="jornada-vacio">
                    Aún no iniciada
                  </div>
                ) : (
                  lineas.map((x) => (
                    <div key={x.k} data-testid={`jornada_activa_${x.k}`} style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, padding: '2px 0', color: legibleSobre(x.c, '#FFFFFF'), fontWeight: 600 }}>
                      <span>{x.l}</span>
                      <span>{horaCorta(x.d)}</span>
                    </div>
                  ))
                )}
              </div>
            </div>
            <div style={{ margin: '0 16px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
              {_quickActions(status).map((b) => (
                <IonButton
                  key={b}
                  expand="block"
                  data-testid={`jornada_activa_${b}`}
                  disabled={s.busy}
                  onClick={() => void accion(b)}
                  style={{ margin: 0, '--background': fondoParaBlanco(BOTONES[b].color), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}
                >
                  <IonIcon slot="start" aria-hidden="true" icon={BOTONES[b].icono} />
                  {BOTONES[b].texto}
                </IonButton>
              ))}
              {(status === 'en_obra' || status === 'pausada') && (
                <IonButton
                  expand="block"
                  data-testid="cerrar_jornada"
                  disabled={esperando}
                  onClick={() => void cierre._cerrarJornada()}
                  style={{ margin: 0, '--background': fondoParaBlanco('#10B981'), '--color': '#FFFFFF', fontWeight: 800 } as CSSProperties}
                >
                  <IonIcon slot="start" aria-hidden="true" icon={checkmarkCircle} />
                  CERRAR JORNADA
                </IonButton>
              )}
            </div>
            {_section(
              <>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                  {TIPOS_CON_BOTON.map((t) => {
                    // Hides the status colour of the same name inside this loop. The suffix 26 is
                    // hexadecimal for 38 of 255, about 0.15, and the same 0.15 goes to
                    // textoSobreTinte; changing one without the other would choose the text colour
                    // for a background that is not drawn.
                    const { color } = tipoDeFoto(t);
                    // All types share the page's busy flag, so one upload blocks every photo
                    // button and not just the one tapped. The fading is set by hand because these
                    // are plain buttons and not Ionic ones.
                    return (
                      <button
                        key={t}
                        type="button"
                        data-testid={`foto_${t}`}
                        disabled={s.busy}
                        onClick={() => void fotos._addPhoto(t)}
                        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 'none', borderRadius: 8, padding: '6px 10px', background: `${color}26`, color: textoSobreTinte(color, 0.15, '#FFFFFF'), fontWeight: 800, fontSize: 12, opacity: s.busy ? 0.5 : 1 }}
                      >
                        <IonIcon aria-hidden="true" icon={t === 'anomalia' ? camera : cameraOutline} />
                        {_typeLabel(t)}
                      </button>
                    );
                  })}
                </div>
                <div className="jornada-aparte">
                  {fotos.cargando ? (
                    <IonSpinner name="crescent" className="jornada-espera" />
                  ) : fotos.fotos.length === 0 ? (
                    <div className="jornada-vacio">Sin fotos aún</div>
                  ) : (
                    <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
                      {fotos.fotos.map((f, i) => (
                        <Miniatura key={texto(f.id) || i} foto={f} onTap={() => void showModalSheet<void>((cerrar) => <DetalleDeFoto foto={f} cerrar={() => cerrar()} />, { breakpoints: [0, 0.9], initialBreakpoint: 0.9, nombre: 'Foto de la jornada' })} />
                      ))}
                    </div>
                  )}
                </div>
              </>,
              cameraOutline,
              'Fotos de la jornada',
              'seccion_fotos',
            )}
            {_section(
              <>
                <textarea
                  data-testid="jornada_activa_observaciones"
                  rows={4}
                  value={s.observaciones}
                  disabled={s._releyendo}
                  placeholder="Anota lo destacable de la jornada (incidencias, cambios sobre plan, etc.)"
                  onChange={(e) => s.editarObservaciones(e.target.value)}
                  className="jornada-entrada"
                />
                <IonButton expand="block" fill="outline" data-testid="guardar_observaciones" disabled={esperando} onClick={() => void s._saveObservations()} style={{ marginTop: 8, '--color': MARCA_LEGIBLE, '--border-color': MARCA_LEGIBLE } as CSSProperties}>
                  Guardar observaciones
                </IonButton>
              </>,
              documentTextOutline,
              'Observaciones / notas del día',
              'seccion_observaciones',
            )}
            {_section(
              <>
                <textarea
                  data-testid="jornada_activa_materiales"
                  rows={4}
                  value={s.materiales}
                  disabled={s._releyendo}
                  placeholder={'- Tubo cobre 16mm 5m\n- Bomba calor compresor\n- ...'}
                  onChange={(e) => s.editarMateriales(e.target.value)}
                  className="jornada-entrada"
                />
                <IonButton expand="block" fill="outline" data-testid="guardar_materiales" disabled={esperando} onClick={() => void s._saveMaterialsTomorrow()} style={{ marginTop: 8, '--color': MARCA_LEGIBLE, '--border-color': MARCA_LEGIBLE } as CSSProperties}>
                  Guardar lista para mañana
                </IonButton>
              </>,
              cartOutline,
              'Materiales para mañana',
              'seccion_materiales',
            )}
            {_section(
              <>
                <IonButton data-testid="anadir_gasto" size="small" disabled={s.busy} onClick={() => void gastos._addGasto()} style={{ margin: '0 0 8px', '--background': MARCA_LEGIBLE, '--color': '#FFFFFF' } as CSSProperties}>
                  <IonIcon slot="start" aria-hidden="true" icon={cashOutline} />
                  Añadir gasto
                </IonButton>
                {gastos.cargando ? (
                  <IonSpinner name="crescent" className="jornada-espera" />
                ) : gastos.gastos.length === 0 ? (
                  <div className="jornada-vacio">Sin gastos aún</div>
                ) : (
                  gastos.gastos.map((g, i) => {
                    // Splits the expense into a title and an optional second line; the second is
                    // null, not empty, when there is nothing to add, and its row is then not
                    // drawn.
                    const l = lineasDelGasto(g);
                    // An expense without an id gives an empty text, which is falsy, so the key
                    // falls back to its position. The amount goes through importeDe and two
                    // decimals, the same format as the total in the section's heading.
                    return (
                      <div key={texto(g.id) || i} data-testid="gasto" style={{ display: 'flex', alignItems: 'center', gap: 10, background: '#F3F4F6', borderRadius: 10, padding: '8px 10px', marginTop: 6 }}>
                        <IonIcon aria-hidden="true" icon={receiptOutline} style={{ color: GRIS, fontSize: 18 }} />
                        <div style={{ flex: 1, minWidth: 0 }}>
                          <div style={{ fontWeight: 800, fontSize: 14 }}>{l.titulo}</div>
                          {l.detalle !== null && <div style={{ color: GRIS, fontSize: 12 }}>{l.detalle}</div>}
                        </div>
                        <span style={{ color: '#047857', fontWeight: 800, flex: 'none', whiteSpace: 'nowrap' }}>{`${conDosDecimales(importeDe(g.amount))} €`}</span>
                      </div>
                    );
                  })
                )}
              </>,
              cashOutline,
              `Gastos del día (${conDosDecimales(gastos.total)} €)`,
              'seccion_gastos',
            )}
            {_section(
              <>
                <div style={{ color: GRIS, fontSize: 13, marginBottom: 8 }}>
                  Reporta una anomalía o defecto encontrado durante la obra. La IA generará un sub-presupuesto que el cliente podrá firmar in-situ desde su móvil.
                </div>
                <IonButton expand="block" data-testid="reportar_anomalia" disabled={s.busy} onClick={() => void anomalias._reportAnomaly()} style={{ margin: 0, '--background': '#DC2626', '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}>
                  <IonIcon slot="start" aria-hidden="true" icon={warningOutline} />
                  Reportar anomalía → sub-presupuesto
                </IonButton>
              </>,
              warningOutline,
              'Anomalías detectadas',
              'seccion_anomalias',
            )}
          </div>
        </IonContent>
        {(status === 'en_camino' || status === 'en_obra' || status === 'pausada') && (
          // the band the snack bars sit above, like a bottom bar
          <IonFooter className="ion-no-border" data-ancla-de-avisos="" style={{ background: '#F3F4F6' }}>
            <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 12px' }}>
              <BotonDeAnomalia anomalias={anomalias} />
            </div>
          </IonFooter>
        )}
      </IonPage>
    </TemaLocal>
  );
}

// Runs when the module is loaded, so the page can be found by this name only after something has
// imported the module. The text is the lookup key and has to match the name used to open the page.
Pantallas.registrar('JornadaActivaScreen', JornadaActivaScreen);
