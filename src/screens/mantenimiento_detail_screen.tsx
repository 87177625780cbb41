/**
 * "Visita Preventiva": one maintenance visit carried out on the phone (tasks, before and after
 * photos, the client's signature, notes, completion) and the repair order of a fault found on it.
 * All logic lives in `_MantenimientoDetailScreenState`; this file draws the page and its dialogs.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CabeceraNaranja } from '../widgets/cabecera_naranja';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  businessOutline,
  cameraOutline,
  checkmark,
  checkmarkCircle,
  closeOutline,
  constructOutline,
  createOutline,
  documentTextOutline,
  imageOutline,
  imagesOutline,
  linkOutline,
  listOutline,
  locationOutline,
  personOutline,
  repeatOutline,
  warningOutline,
} from 'ionicons/icons';
import { Pantallas } from '../main/pantallas';
import { clock } from '../platform/clock';
import { fotoComoMuchoDeAncho } from '../platform/foto_a_lo_ancho';
import { imagePicker } from '../platform/image_picker';
import { AuthService } from '../services/auth_service';
import { supabase } from '../services/supabase';
import { showAppDialog, showModalSheet, showSnack } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { conOpacidad, type AppColorsValue } from '../utils/app_colors';
import { ambarParaEscribir, verdeParaEscribir } from '../utils/status_colors';
import { SignaturePadWidget } from '../widgets/signature_pad';
import { _MantenimientoDetailScreenState, type DependenciasDeLaVisita } from './mantenimientos/mantenimiento_detail_state';
import {
  _periodicityLabel,
  AMBAR,
  AZUL,
  frecuenciaDeTarea,
  lineaDelEquipoDeLaVisita,
  NARANJA_MARCA,
  ROJO,
  tituloDeTarea,
  VERDE,
} from './mantenimientos/reglas';
import { esMapa, texto as comoTexto, type Fila } from '../utils/fila';
import { fondoParaBlanco, legibleSobre } from '../utils/contraste';
import { TarjetaDeDialogo } from '../widgets/tarjeta_de_dialogo';

/**
 * These three tints join the shared ones from `reglas`. As section titles VIOLETA and CELESTE go
 * through `legibleSobre`, and as a button background VIOLETA goes through `fondoParaBlanco`, so
 * the shade on screen may differ from the constant. The photo upload bar uses CELESTE as it is.
 */
const VIOLETA = '#8B5CF6';
const CELESTE = '#0EA5E9';
/**
 * Used only by `avisar`, and only for messages of type 'warning'.
 */
const NARANJA_AVISO = '#EA580C';

/**
 * Closes its dialog with the fixed `valor` it was given, so one component serves both answers: the
 * cancel button passes false and the confirm button passes true. The text colour of the clear
 * variant is computed against `cardBg`, so it is meant to sit on a card-coloured surface.
 */
function Boton({ children, cerrar, valor, color, testId, relleno }: { children: ReactNode; cerrar: (v: boolean) => void; valor: boolean; color: string; testId: string; relleno?: boolean }) {
  const c = useAppColors();
  // `color` changes role with `relleno`. Filled, it becomes the background and is adjusted to
  // carry the fixed white label; clear, it becomes the label itself and is adjusted to read on the
  // card. Ionic buttons take these colours through CSS custom properties, which `CSSProperties`
  // does not know, hence the cast further down.
  const estilo = relleno ? { '--background': fondoParaBlanco(color), '--color': '#FFFFFF' } : { '--color': legibleSobre(color, c.cardBg) };
  return (
    <IonButton data-testid={testId} fill={relleno ? 'solid' : 'clear'} onClick={() => cerrar(valor)} style={estilo as CSSProperties}>
      {children}
    </IonButton>
  );
}

/**
 * Asks for the final yes before a visit is closed. It changes nothing itself: it hands true or
 * false to `cerrar`, and the state object goes on from there through `confirmarCompletar`.
 */
function DialogoCompletar({ cerrar }: { cerrar: (v: boolean) => void }) {
  const c = useAppColors();
  return (
    <TarjetaDeDialogo
      testId="visita_dialogo_completar"
      nombrada
      className="visita-dialogo visita-dialogo-completar en-bloque"
      titulo="Completar mantenimiento"
      acciones={
        <>
          <Boton cerrar={cerrar} valor={false} color={c.textSecondary} testId="visita_completar_cancelar">
            Cancelar
          </Boton>
          <Boton cerrar={cerrar} valor={true} color={VERDE} testId="visita_completar_si" relleno>
            Completar
          </Boton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto">Se marcara como completado y se registrara la fecha de finalizacion. Esta accion no se puede deshacer.</p>
    </TarjetaDeDialogo>
  );
}

/**
 * Ends in one of two ways that must stay distinct: null when the user cancels, or the text exactly
 * as typed when they press create. The text is neither trimmed nor checked here, so pressing
 * create on an untouched field delivers an empty string, not null.
 */
function DialogoAveria({ cerrar }: { cerrar: (v: string | null) => void }) {
  const c = useAppColors();
  // The draft lives only as long as the dialog. Cancelling discards it, and opening the dialog
  // again starts from an empty field.
  const [texto, setTexto] = useState('');
  const campo = useRef<HTMLTextAreaElement>(null);
  // Focuses the text area once, after the first render, when the ref is already filled. The empty
  // dependency list matters: without it the focus call would run again after every keystroke.
  // `focus()` returns undefined, so React sees no cleanup function.
  useEffect(() => campo.current?.focus(), []);
  return (
    <TarjetaDeDialogo
      testId="visita_dialogo_averia"
      nombrada
      className="visita-dialogo en-bloque"
      titulo="Derivar a reparacion"
      icono={<IonIcon icon={warningOutline} aria-hidden="true" style={{ color: ROJO }} />}
      acciones={
        <>
          <IonButton fill="clear" data-testid="visita_averia_cancelar" onClick={() => cerrar(null)} style={{ '--color': c.textSecondary } as CSSProperties}>
            Cancelar
          </IonButton>
          <IonButton data-testid="visita_averia_crear" onClick={() => cerrar(texto)} style={{ '--background': fondoParaBlanco(ROJO), '--color': '#FFFFFF' } as CSSProperties}>
            Crear averia
          </IonButton>
        </>
      }
    >
      <p className="tarjeta-de-dialogo-texto visita-averia-explicacion">Se creara un parte de averia asignado a ti con los datos del cliente y equipo.</p>
      <label className="mantenimiento-etiqueta" htmlFor="visita_averia_texto">
        Describe la averia encontrada
      </label>
      <textarea
        id="visita_averia_texto"
        data-testid="visita_averia_texto"
        ref={campo}
        rows={3}
        value={texto}
        placeholder="Ej: Fuga en valvula de expansion, presion baja..."
        onChange={(e) => setTexto(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.bordeControl}`, borderRadius: 10, padding: 8, fontSize: 15, resize: 'none', fontFamily: 'inherit' }}
      />
    </TarjetaDeDialogo>
  );
}

/**
 * Purely informative, so `cerrar` takes no value. The number comes from the caller, while the
 * state line is fixed text and is not read from the created order; if orders ever start in another
 * state, this label has to change with it.
 */
function DialogoAveriaCreada({ numero, cerrar }: { numero: string; cerrar: () => void }) {
  const oscuro = useLocalIsDark();
  return (
    <TarjetaDeDialogo
      testId="visita_dialogo_averia_creada"
      nombrada
      className="visita-dialogo visita-dialogo-creada en-bloque"
      titulo="Averia creada"
      icono={<IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: verdeParaEscribir(oscuro) }} />}
      acciones={
        <IonButton fill="clear" data-testid="visita_averia_entendido" onClick={cerrar}>
          Entendido
        </IonButton>
      }
    >
      <div style={{ background: conOpacidad(AZUL, 0.12), borderRadius: 10, padding: 12 }}>
        <div data-testid="visita_averia_numero" style={{ fontWeight: 700 }}>{`Parte #${numero} creado`}</div>
        <div data-testid="visita_averia_estado" style={{ color: ambarParaEscribir(oscuro), marginTop: 4, fontSize: 14 }}>
          Estado: Asignado
        </div>
      </div>
    </TarjetaDeDialogo>
  );
}

/**
 * Builds the real implementations of everything the visit needs from outside: data client,
 * session, clock, camera, signature pad, dialogs and notices. The screen calls it only when no
 * `dependencias` prop is given, and a prop replaces this object whole, with no merging, so a
 * substitute has to supply each member.
 */
function dependenciasDeLaApp(): DependenciasDeLaVisita {
  return {
    cliente: supabase,
    sesion: AuthService.instancia,
    // Asks the clock at each call instead of storing a moment when the object is built, so a visit
    // left open for an hour still gets the current time when something is stamped.
    ahora: () => clock().now(),
    // Asks for the rear camera and passes the picture through `fotoComoMuchoDeAncho` before the
    // state object sees it. When the picker yields null, null is handed on without touching the
    // resizing step. A rejection from either step reaches the caller, since nothing is caught
    // here.
    tomarFoto: async () => {
      const bytes = await imagePicker().elegir('camara', { camara: 'trasera' });
      return bytes === null ? null : fotoComoMuchoDeAncho(bytes, 1920, 0.75);
    },
    // Opens the signature pad in a sheet and waits for it to close. The pad's two callbacks are
    // the ways out offered here: saving closes the sheet with the signature string, cancelling
    // closes it with null.
    capturarFirma: async () => {
      // The pad is looked up in the `Pantallas` registry each time a signature is requested, so a
      // registered replacement takes precedence; the imported widget serves when the lookup gives
      // null or undefined.
      const Pad = Pantallas.de('SignaturePadWidget') ?? SignaturePadWidget;
      // the whole screen, and a tap outside or a swipe does not close it
      const r = await showModalSheet<string | null>((cerrar) => <Pad onSaved={(f) => cerrar(f)} onCancel={() => cerrar(null)} />, { dismissible: false, breakpoints: [0, 1], initialBreakpoint: 1 });
      // Folds every result without a signature (null, undefined, an empty string) into null, so
      // the caller has a single case to test for.
      return typeof r === 'string' && r !== '' ? r : null;
    },
    // Comparing with `=== true` means that only the confirm button completes a visit. A dialog
    // that ends with false, null or undefined counts as a no, which matters because completion is
    // presented to the user as irreversible.
    confirmarCompletar: async () => (await showAppDialog<boolean>((cerrar) => <DialogoCompletar cerrar={cerrar} />)) === true,
    // `??` turns only undefined into null and keeps an empty string. With `||` a fault submitted
    // without text would look the same as a cancelled one.
    pedirAveria: async () => (await showAppDialog<string | null>((cerrar) => <DialogoAveria cerrar={cerrar} />)) ?? null,
    // Resolves only after the dialog has been closed, so a caller that awaits it resumes once the
    // user has seen the number. `void` drops whatever the dialog resolves with.
    mostrarAveriaCreada: async (numero) => void (await showAppDialog<void>((cerrar) => <DialogoAveriaCreada numero={numero} cerrar={() => cerrar()} />)),
    // Only 'warning' gets a colour of its own; for the other types `color` is undefined and the
    // choice is left to `showSnack`. The duration is the same for all of them.
    avisar: (texto, tipo) => showSnack(texto, tipo, { duration: 4000, color: tipo === 'warning' ? NARANJA_AVISO : undefined }),
  };
}

/**
 * The colour is adjusted against `surfaceBg` and not `cardBg`, because the title stands between
 * the cards, on the page. The test id sits on the heading text alone, and the icon is hidden from
 * screen readers, so only the words are announced.
 */
export function _SectionTitle({ icono, texto, color, testId, c }: { icono: string; texto: string; color: string; testId?: string; c: AppColorsValue }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: legibleSobre(color, c.surfaceBg), fontWeight: 800, fontSize: 15, margin: '18px 4px 8px' }}>
      <IonIcon icon={icono} aria-hidden="true" />
      <span role="heading" aria-level={2} data-testid={testId}>
        {texto}
      </span>
    </div>
  );
}

/**
 * Common frame of the page's sections. Without `borde` the outline takes the neutral `elevatedBg`;
 * callers pass a colour to signal something, such as green once the signature exists or red around
 * the fault section.
 */
function Tarjeta({ children, c, borde, testId }: { children: ReactNode; c: AppColorsValue; borde?: string; testId?: string }) {
  return (
    <section data-testid={testId} style={{ background: c.cardBg, border: `1.5px solid ${borde ?? c.elevatedBg}`, borderRadius: 14, padding: 14, color: c.textPrimary }}>
      {children}
    </section>
  );
}

/**
 * A plain function called inside the parent's render, not a component, so it must not use hooks;
 * that is why the palette arrives as an argument. Label and value share one clamp of two lines, so
 * a long address is cut short instead of stretching the card.
 */
function _infoRow(icono: string, etiqueta: string, valor: string, c: AppColorsValue, testId: string) {
  return (
    <div key={etiqueta} data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 8, fontSize: 14 }}>
      <IonIcon icon={icono} aria-hidden="true" style={{ color: c.textSecondary, flex: 'none', marginTop: 2 }} />
      <span style={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
        <strong>{`${etiqueta}: `}</strong>
        {valor}
      </span>
    </div>
  );
}

/**
 * Draws the client and contract details held in the ticket. The client and contract rows are
 * present in every case and fall back to a generic word, so a client whose name comes out empty
 * reads "Cliente: Cliente". Address, equipment and periodicity disappear when their text is empty.
 */
function _buildInfoCard(s: _MantenimientoDetailScreenState, c: AppColorsValue) {
  // `client` and `contract` are nested rows that may be absent or have another shape. Replacing
  // anything that is not a map with an empty object lets the reads below go on without a null
  // check for each one.
  const cliente = esMapa(s._ticket.client) ? s._ticket.client : {};
  const contrato = esMapa(s._ticket.contract) ? s._ticket.contract : {};
  const direccion = comoTexto(cliente.address);
  // The equipment line is composed from the contract row, not from the ticket itself, so a ticket
  // without a contract is treated here as an empty contract.
  const equipo = lineaDelEquipoDeLaVisita(contrato);
  const periodicidad = comoTexto(contrato.periodicity);
  return (
    <Tarjeta c={c} testId="visita_info">
      <div style={{ color: c._isDark ? '#60A5FA' : '#1D4ED8', fontWeight: 800, fontSize: 15, paddingBottom: 8, borderBottom: `1px solid ${c.elevatedBg}` }}>Cliente y Equipo</div>
      {_infoRow(personOutline, 'Cliente', comoTexto(cliente.full_name) || 'Cliente', c, 'visita_cliente')}
      {direccion !== '' && _infoRow(locationOutline, 'Direccion', direccion, c, 'visita_direccion')}
      {equipo !== '' && _infoRow(constructOutline, 'Equipo', equipo, c, 'visita_equipo')}
      {_infoRow(documentTextOutline, 'Contrato', comoTexto(contrato.title) || 'Contrato', c, 'visita_contrato')}
      {periodicidad !== '' && _infoRow(repeatOutline, 'Periodicidad', _periodicityLabel(periodicidad), c, 'visita_periodicidad')}
    </Tarjeta>
  );
}

/**
 * Draws one task as a checkbox. The entry arrives as `unknown` because its shape is not
 * guaranteed: one that is not a map still gets a row, but a disabled one. Skipping it would be
 * harmless only if the indexes of the others were kept, since `_toggleTask` receives the position
 * in `_checklist`.
 */
function _buildChecklistItem(s: _MantenimientoDetailScreenState, t: unknown, i: number, c: AppColorsValue) {
  const tarea: Fila = esMapa(t) ? t : {};
  // Strict comparison: only the boolean true draws the tick. A value such as 1 or the string
  // "true" shows the task as pending.
  const hecha = tarea.completed === true;
  const descripcion = comoTexto(tarea.description);
  const frecuencia = frecuenciaDeTarea(tarea);
  // Two reasons make a row inert: the visit is already completed, or the entry has no map in which
  // a tick could be kept.
  const inerte = s.completado || !esMapa(t);
  return (
    <button
      type="button"
      key={i}
      data-testid="visita_tarea"
      data-hecha={hecha ? 'true' : 'false'}
      // a tick: read aloud as a box checked or not
      role="checkbox"
      aria-checked={hecha}
      disabled={inerte}
      onClick={() => void s._toggleTask(i)}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', width: '100%', textAlign: 'left', background: 'none', border: 'none', borderTop: i > 0 ? `1px solid ${c.elevatedBg}` : 'none', padding: '10px 0', color: c.textPrimary, fontFamily: 'inherit', cursor: inerte ? 'default' : 'pointer' }}
    >
      <span style={{ width: 22, height: 22, borderRadius: 5, flex: 'none', display: 'grid', placeItems: 'center', background: hecha ? VERDE : 'transparent', border: `2px solid ${hecha ? VERDE : c.bordeControl}`, boxSizing: 'border-box' }}>
        {hecha && <IonIcon icon={checkmark} aria-hidden="true" style={{ color: '#FFFFFF', fontSize: 16 }} />}
      </span>
      <span className="mantenimiento-crece">
        <span data-testid="visita_tarea_titulo" style={{ display: 'block', fontWeight: 600, fontSize: 14, textDecoration: hecha ? 'line-through' : undefined, color: hecha ? c.textSecondary : c.textPrimary }}>
          {tituloDeTarea(tarea, i)}
        </span>
        {descripcion !== '' && (
          <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 13, color: c.textSecondary }}>{descripcion}</span>
        )}
        {frecuencia !== null && (
          <span data-testid="visita_tarea_frecuencia" style={{ display: 'block', fontSize: 12, color: c.textSecondary }}>
            {frecuencia}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * One photo with its type label over it. Passing null as `alQuitar` removes the delete button
 * altogether, which is how a completed visit shows its photos without letting them be changed.
 */
function Miniatura({ foto, alQuitar, c }: { foto: Fila; alQuitar: (() => void) | null; c: AppColorsValue }) {
  // Set when the image fails to load, after which the icon stays for the life of this instance.
  // The parent's key joins path and index, so a shift in the list remounts what follows: if the
  // first of two photos goes, the second passes from key `b_1` to `b_0` and its image is tried
  // again.
  const [rota, setRota] = useState(false);
  return (
    <div data-testid="visita_foto" style={{ position: 'relative', width: 84, height: 84, borderRadius: 10, overflow: 'hidden', flex: 'none', background: c.elevatedBg }}>
      {rota ? (
        <div style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
          <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 28, color: c.textSecondary }} />
        </div>
      ) : (
        <img src={comoTexto(foto.url)} alt={`Foto ${comoTexto(foto.tipo)}`} onError={() => setRota(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      <span style={{ position: 'absolute', left: 4, bottom: 3, fontSize: 10, color: '#FFFFFF', textShadow: '0 1px 2px rgba(0,0,0,0.8)' }}>{comoTexto(foto.tipo)}</span>
      {alQuitar && (
        <button
          type="button"
          aria-label="Quitar foto"
          data-testid="visita_foto_quitar"
          onClick={alQuitar}
          style={{ position: 'absolute', top: 3, right: 3, width: 22, height: 22, borderRadius: 11, border: 'none', background: 'rgba(0,0,0,0.6)', color: '#FFFFFF', display: 'grid', placeItems: 'center', padding: 0 }}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * `tipo` decides the label, the test id and the argument of `_pickPhoto`. Both buttons read the
 * same `_uploadingPhoto` flag, so an upload started from one also blocks the other. The completed
 * state is not checked here; the caller leaves the buttons out in that case.
 */
function _photoButton(s: _MantenimientoDetailScreenState, tipo: 'antes' | 'despues', color: string) {
  return (
    <IonButton
      expand="block"
      data-testid={`visita_foto_${tipo}`}
      disabled={s._uploadingPhoto}
      onClick={() => void s._pickPhoto(tipo)}
      style={{ flex: 1, '--background': fondoParaBlanco(color), '--color': '#FFFFFF' } as CSSProperties}
    >
      <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
      {tipo === 'antes' ? 'Antes' : 'Despues'}
    </IonButton>
  );
}

/**
 * A component and not a helper function like `_photoButton`, because it keeps hook state of its
 * own. With no signature it offers the capture button, greyed out on a completed visit; with one
 * it shows the image, and the repeat button only while the visit is open. Both buttons call the
 * same `_captureSignature`.
 */
function Firma({ s, c }: { s: _MantenimientoDetailScreenState; c: AppColorsValue }) {
  const [rota, setRota] = useState(false);
  const url = s._signatureUrl;
  const oscuro = useLocalIsDark();
  return (
    <>
      <_SectionTitle icono={createOutline} texto={url ? 'Firma del cliente (capturada)' : 'Firma del cliente'} color={VIOLETA} testId="visita_firma_titulo" c={c} />
      <Tarjeta c={c} borde={url ? VERDE : undefined} testId="visita_firma">
        {url === null ? (
          <IonButton expand="block" data-testid="visita_capturar_firma" disabled={s.completado} onClick={() => void s._captureSignature()} style={{ '--background': fondoParaBlanco(VIOLETA), '--color': '#FFFFFF' } as CSSProperties}>
            {s._savingSignature ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 16, height: 16, color: '#FFFFFF' }} /> : <IonIcon slot="start" icon={createOutline} aria-hidden="true" />}
            Capturar firma del cliente
          </IonButton>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ width: 120, height: 60, background: '#FFFFFF', borderRadius: 6, display: 'grid', placeItems: 'center', flex: 'none' }}>
              {rota ? (
                <IonIcon icon={imageOutline} aria-hidden="true" style={{ color: '#94A3B8' }} />
              ) : (
                <img data-testid="visita_firma_imagen" src={url} alt="Firma del cliente" onError={() => setRota(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
              )}
            </div>
            <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: verdeParaEscribir(oscuro), fontSize: 20 }} />
            <span style={{ color: verdeParaEscribir(oscuro), fontWeight: 700, flex: 1 }}>Firma capturada</span>
            {!s.completado && (
              <IonButton fill="clear" data-testid="visita_firma_repetir" onClick={() => void s._captureSignature()}>
                Repetir
              </IonButton>
            )}
          </div>
        )}
      </Tarjeta>
    </>
  );
}

/**
 * A controlled field: the text shown is `valor`, so a keystroke stays only if `alCambiar` stores
 * it and the screen renders again. Read-only is used instead of disabled, which leaves the text of
 * a completed visit selectable. The wrapping label ties the caption to the area without needing an
 * id.
 */
function Campo({ etiqueta, valor, pista, lineas, soloLectura, alCambiar, testId, c }: { etiqueta: string; valor: string; pista: string; lineas: number; soloLectura: boolean; alCambiar: (t: string) => void; testId: string; c: AppColorsValue }) {
  return (
    <label style={{ display: 'block', marginBottom: 12 }}>
      <span className="mantenimiento-etiqueta">{etiqueta}</span>
      <textarea
        data-testid={testId}
        rows={lineas}
        value={valor}
        readOnly={soloLectura}
        placeholder={pista}
        onChange={(e) => alCambiar(e.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', background: c.surfaceBg, color: c.textPrimary, border: `1px solid ${c.bordeControl}`, borderRadius: 10, padding: 8, fontSize: 14, resize: 'none', fontFamily: 'inherit' }}
      />
    </label>
  );
}

/**
 * Connects the state object to the page: it creates it, starts and disposes it with the component,
 * listens to it, and draws everything from its current fields. User actions go back as method
 * calls on `s`; nothing about the visit is stored in this component.
 */
export function MantenimientoDetailScreen({ ticket, dependencias }: { ticket: Fila; dependencias?: DependenciasDeLaVisita }) {
  const c = useAppColors();
  // The initializer function runs once per mount, so the same state object serves every render.
  // Later changes to the `ticket` or `dependencias` props are therefore ignored; showing another
  // visit requires a new mount, for instance with a different key.
  const [s] = useState(() => new _MantenimientoDetailScreenState(ticket, dependencias ?? dependenciasDeLaApp()));
  // `start` runs after the first render, so the page must be drawable from what the constructor
  // leaves in place. `dispose` runs when the screen unmounts.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // `s` is mutated in place and keeps its identity, so React cannot notice a change by itself;
  // this subscription is what triggers the redraw. It must stay above the branches below, as hooks
  // have to run in the same order on each render.
  useListenable(s);

  // Zero tasks hide the whole section, which also keeps the progress bar from dividing by zero.
  // With 3 of 8 tasks done the title reads "Tareas (3/8)" and the bar is 37.5% wide.
  const total = s._checklist.length;
  const hechas = s.tareasHechas;

  let cuerpo: ReactNode;
  // While saving, the spinner takes the place of the entire body, so no control in it can be
  // pressed. Thumbnails, signature and fields are unmounted meanwhile and lose local state such as
  // a failed image, but the typed notes survive because they live in `s`.
  if (s._saving) {
    cuerpo = (
      <div data-testid="visita_guardando" style={{ display: 'flex', justifyContent: 'center', padding: 64 }}>
        <IonSpinner name="crescent" aria-label="Cargando" style={{ color: NARANJA_MARCA }} />
      </div>
    );
  } else {
    // `completado` turns this body into a read-only record. Photo and note buttons, the fault card
    // and the completion button are left out, while tasks, photos, signature and notes remain
    // visible. Within the fault card, `vinculado` swaps the button for a notice, so a second order
    // cannot be started from here once one is linked.
    cuerpo = (
      <div style={{ padding: '12px 12px 32px' }}>
        {_buildInfoCard(s, c)}
        {total > 0 && (
          <>
            <_SectionTitle icono={listOutline} texto={`Tareas (${hechas}/${total})`} color={VIOLETA} testId="visita_tareas_titulo" c={c} />
            <Tarjeta c={c} testId="visita_tareas">
              {s._checklist.map((t, i) => _buildChecklistItem(s, t, i, c))}
              <div data-testid="visita_barra" style={{ height: 6, borderRadius: 3, background: c.elevatedBg, overflow: 'hidden', marginTop: 6 }}>
                <div style={{ width: `${(hechas / total) * 100}%`, height: '100%', background: VERDE }} />
              </div>
            </Tarjeta>
          </>
        )}
        <_SectionTitle icono={imagesOutline} texto={`Fotos (${s._photos.length})`} color={CELESTE} testId="visita_fotos_titulo" c={c} />
        <Tarjeta c={c} testId="visita_fotos">
          {s._photos.length > 0 && (
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 8 }}>
              {s._photos.map((f, i) => (
                <Miniatura key={`${comoTexto(f.path)}_${i}`} foto={f} alQuitar={s.completado ? null : () => void s._deletePhoto(i)} c={c} />
              ))}
            </div>
          )}
          {!s.completado && (
            <>
              <div style={{ display: 'flex', gap: 8 }}>
                {_photoButton(s, 'antes', AZUL)}
                {_photoButton(s, 'despues', VERDE)}
              </div>
              {s._uploadingPhoto && (
                <div data-testid="visita_subiendo_foto" style={{ height: 3, background: conOpacidad(CELESTE, 0.3), borderRadius: 2, marginTop: 6, overflow: 'hidden' }}>
                  <div style={{ width: '40%', height: '100%', background: CELESTE }} />
                </div>
              )}
            </>
          )}
          {s.completado && s._photos.length === 0 && <div style={{ fontSize: 13, color: c.textSecondary }}>Sin fotos</div>}
        </Tarjeta>
        <Firma s={s} c={c} />
        <_SectionTitle icono={documentTextOutline} texto="Recomendaciones y notas" color={AMBAR} c={c} />
        <Tarjeta c={c} testId="visita_notas">
          <Campo
            etiqueta="Recomendaciones al cliente"
            valor={s._recomendationsCtrl}
            pista="Ej: Cambiar filtros en 3 meses, revisar carga de gas..."
            lineas={3}
            soloLectura={s.completado}
            alCambiar={(t) => s.setRecomendaciones(t)}
            testId="visita_recomendaciones"
            c={c}
          />
          <Campo
            etiqueta="Mediciones (opcional)"
            valor={s._measurementsCtrl}
            pista="Ej: Presion: 8 bar, Temperatura: 20°C..."
            lineas={2}
            soloLectura={s.completado}
            alCambiar={(t) => s.setMediciones(t)}
            testId="visita_mediciones"
            c={c}
          />
          {!s.completado && (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <IonButton fill="clear" data-testid="visita_guardar_notas" onClick={() => void s._saveNotes()}>
                Guardar notas
              </IonButton>
            </div>
          )}
        </Tarjeta>
        {!s.completado && (
          <>
            <div style={{ height: 16 }} />
            <Tarjeta c={c} borde={ROJO} testId="visita_averia">
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 15 }}>
                <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ color: ROJO }} />
                Averia detectada
              </div>
              <p style={{ fontSize: 13, color: c.textSecondary, margin: '8px 0 12px' }}>Si has encontrado una averia durante el mantenimiento, crea un parte de reparacion.</p>
              {s.vinculado ? (
                <div data-testid="visita_vinculada" style={{ display: 'flex', alignItems: 'center', gap: 8, background: conOpacidad(AZUL, 0.12), color: c._isDark ? '#93C5FD' : '#1D4ED8', borderRadius: 10, padding: 10, fontSize: 14, fontWeight: 600 }}>
                  <IonIcon icon={linkOutline} aria-hidden="true" />
                  Averia vinculada al parte
                </div>
              ) : (
                <IonButton expand="block" fill="outline" data-testid="visita_derivar" onClick={() => void s._derivarReparacion()} style={{ '--color': legibleSobre(ROJO, c.cardBg), '--border-color': ROJO } as CSSProperties}>
                  <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
                  Derivar a reparacion
                </IonButton>
              )}
            </Tarjeta>
            <IonButton expand="block" data-testid="visita_completar" onClick={() => void s._marcarCompletado()} style={{ marginTop: 16, '--background': fondoParaBlanco(VERDE), '--color': '#FFFFFF', fontWeight: 700 } as CSSProperties}>
              <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
              Marcar como completado
            </IonButton>
          </>
        )}
      </div>
    );
  }

  // The header stays outside `cuerpo`, so the title and the way back remain on screen while the
  // body shows the spinner. The "Completado" chip follows the same flag that makes the body
  // read-only.
  return (
    <IonPage data-testid="visita_screen">
      <CabeceraNaranja titulo="Visita Preventiva" atrasTestId="visita_atras">
        {s.completado && (
          <span slot="end" data-testid="visita_chip_completado" style={{ marginRight: 12, background: fondoParaBlanco(VERDE), color: '#FFFFFF', borderRadius: 999, padding: '3px 10px', fontSize: 12, fontWeight: 700 }}>
            Completado
          </span>
        )}
      </CabeceraNaranja>
      <IonContent className="mantenimiento-fondo">{cuerpo}</IonContent>
    </IonPage>
  );
}

// Runs as a side effect of loading the module: the screen can be found by this name in `Pantallas`
// only after something has imported it. The name is a plain string, so renaming the component does
// not update it or whoever looks it up.
Pantallas.registrar('MantenimientoDetailScreen', MantenimientoDetailScreen);
