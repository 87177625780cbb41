/**
 * The card of a work order in which the technician types the job's per-trade measurements,
 * takes before-and-after photos and, for equipment with an appliance, sees and records its gas.
 * It shows the screen's measurements store; the state lives in `EstadoDeLaTarjetaDeMediciones`.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { cameraOutline, closeCircle, flameOutline, imageOutline, saveOutline } from 'ionicons/icons';
import { imagePicker } from '../platform/image_picker';
import { fotoComoMuchoDeAncho } from '../platform/foto_a_lo_ancho';
import { GasDelEquipo } from '../services/gas_del_equipo';
import { showSnack } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { nombreDeOficio } from '../utils/mis_oficios';
import { proximoControlDelGas, resumenDelGasDelEquipo } from '../utils/gas_fluorado';
import type { CampoDeMedicion } from '../utils/parte_del_oficio';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { mostrarApuntarGas } from './apuntar_gas_hoja';
import { EstadoDeLaTarjetaDeMediciones, type DependenciasDeLaTarjeta, type PropiedadesDeLaTarjeta } from './mediciones_del_parte_card_estado';

/**
 * The save button's background, paired there with white text. It is a fixed colour and does not
 * follow the light or dark theme.
 */
const MARCA = '#BA5B3C';

/**
 * The real implementations of what the card's state needs from outside. The object is built once
 * at module level and handed to the state's constructor, so the state imports neither the camera,
 * the gas sheet nor the snack, and a test can pass its own functions instead.
 */
const DE_LA_APP: DependenciasDeLaTarjeta = {
  leerGas: (a, o) => GasDelEquipo.leer(a, o),
  miCertificado: (o, t) => GasDelEquipo.miCertificado(o, t),
  apuntarGas: (o) => mostrarApuntarGas(o),
  foto: async () => {
    // Null means the camera was closed without a picture. It is passed on as null before any
    // resizing, and `_foto` in the state then stops without a message.
    const bytes = await imagePicker().elegir('camara', { camara: 'trasera' });
    return bytes === null ? null : fotoComoMuchoDeAncho(bytes, 1920, 0.75);
  },
  // Errors stay on screen twice as long as successes, 6000 against 3000, because they usually ask
  // the technician to do something.
  snack: (texto, error) => showSnack(texto, error ? 'error' : 'success', { duration: error ? 6000 : 3000 }),
};

export function MedicionesDelParteCard(props: PropiedadesDeLaTarjeta) {
  const c = useAppColors();
  const oscuro = useLocalIsDark();
  // The initializer form of `useState` builds the state once per mounted card. Only the first
  // props reach the constructor; later ones have to arrive through `actualizar`.
  const [s] = useState(() => new EstadoDeLaTarjetaDeMediciones(props, DE_LA_APP));
  useListenable(s);
  // The card draws from two sources, hence two subscriptions: field texts and the gas record come
  // from the state, while values, photos and progress flags are read straight from the store.
  useListenable(props.mediciones);
  // A parent redraw normally brings a new props object, so this runs often. `actualizar` compares
  // the individual ids and reloads only when one really changed. On the first run it receives the
  // very object the constructor kept and returns at once.
  useEffect(() => s.actualizar(props), [s, props]);
  // Effects run in the order they are declared, so the props are settled before this one starts
  // the load and the gas read. Its cleanup disposes the state when the card goes away, which lets
  // the state detach from a store that outlives it.
  useEffect(() => {
    s.alMostrarse();
    return () => s.dispose();
  }, [s]);
  const m = s._c;
  // This return has to stay below the hooks, because React needs the same hooks in each render.
  // The effects still run for a hidden card, so a load that brings a photo or a printable value
  // can make it appear.
  if (s.oculta) return null;
  const editable = props.editable;
  // These two are for writing text, so the status colour is adapted to the light or dark theme
  // instead of being used raw.
  const rojo = colorDeTextoDeEstado('#DC2626', oscuro);
  const ambar = colorDeTextoDeEstado('#F59E0B', oscuro);
  const subtitulo = (t: string) => <div style={{ fontSize: 12.5, fontWeight: 800, color: c.textSecondary, margin: '12px 0 6px' }}>{t}</div>;
  const caja: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    background: c.surfaceBg,
    color: c.textPrimary,
    border: `1px solid ${c.bordeControl}`,
    borderRadius: 10,
    padding: '10px 12px',
    fontSize: 15,
  };

  // Draws one template field for editing: two chips for yes/no, a one-line input for a number and
  // a two-line text area for the rest. Yes/no fields read and write the store directly; typed
  // fields go through the state, which keeps their raw text.
  const campoEditable = (f: CampoDeMedicion) => {
    if (f.esSiNo) {
      const v = m.valorDe(f.k);
      // Tapping the chip that is already chosen clears the answer, so a yes/no field has three
      // states. With the value true, "Sí" sends null and "No" sends false; with no answer yet,
      // neither chip is pressed.
      const chip = (valor: boolean, texto: string, sufijo: string) => (
        <button
          type="button"
          data-testid={`medicion_${f.k}_${sufijo}`}
          aria-pressed={v === valor}
          onClick={() => m.editarSiNo(f.k, v === valor ? null : valor)}
          style={{
            padding: '6px 14px',
            borderRadius: 16,
            fontWeight: v === valor ? 800 : 600,
            background: v === valor ? c.naranjaSuave : c.surfaceBg,
            border: `1.4px solid ${v === valor ? c.naranja : c.bordeControl}`,
            color: c.textPrimary,
          }}
        >
          {texto}
        </button>
      );
      return (
        <div key={f.k} style={{ marginTop: 10 }}>
          <div style={{ fontSize: 13.5, marginBottom: 6 }}>{f.label}</div>
          <div style={{ display: 'flex', gap: 8 }}>
            {chip(true, 'Sí', 'si')}
            {chip(false, 'No', 'no')}
          </div>
        </div>
      );
    }
    // The store decides whether the typed text is acceptable. Its answer drives `aria-invalid`,
    // the red border and the hint under the field together.
    const invalido = m.esInvalido(f.k);
    // Shared by the input and the text area. The value is the state's text and not the stored
    // number, so "7,50" can stay on screen while the store holds 7.5.
    const comun = {
      'data-testid': `medicion_${f.k}`,
      'aria-label': f.label,
      'aria-invalid': invalido,
      value: s._textoDe(f.k),
      // The focused key tells the state which text must not be rewritten when the store changes.
      // Without it, a load finishing while someone types would replace the text under the cursor.
      onFocus: () => s.enfocar(f.k),
      // When the focus moves from one field to another, the browser fires blur before focus, so
      // the null set here is followed by the new field's key and does not erase it.
      onBlur: () => s.enfocar(null),
    };
    return (
      <label key={f.k} style={{ display: 'block', marginTop: 10 }}>
        <span style={{ display: 'block', fontSize: 13, color: c.textSecondary, marginBottom: 4 }}>{f.label}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {f.esNumero ? (
            <input {...comun} inputMode="decimal" onChange={(e) => s.escribir(f.k, e.target.value, true)} style={{ ...caja, borderColor: invalido ? rojo : c.bordeControl }} />
          ) : (
            <textarea {...comun} rows={2} onChange={(e) => s.escribir(f.k, e.target.value, false)} style={{ ...caja, resize: 'vertical', maxHeight: 110 }} />
          )}
          {f.unidad && <span style={{ color: c.textSecondary, whiteSpace: 'nowrap' }}>{f.unidad}</span>}
        </span>
        {invalido && <span style={{ display: 'block', fontSize: 12, color: rojo, marginTop: 4 }}>Escribe un número, por ejemplo 7,5</span>}
      </label>
    );
  };

  // A message when some typed text cannot be used, otherwise null. Typing "7a" in a number field
  // labelled Tensión gives a message that names that field.
  const tecleo = m.errorDeLoTecleado();
  // Unusable text also counts as unsaved, so the row appears even when there is nothing that could
  // be sent. In that case it shows the message in red and the button is disabled; with valid
  // pending values it shows the amber notice and an active button.
  const sinGuardar = editable && (m.hayPendientes() || tecleo !== null);
  // Both lines are worked out again from the record in each render, and null leaves a line out.
  // With no summary, the "no gas yet" sentence waits for `_gasLeido`, so the card does not claim
  // there is none before the read has answered.
  const resumen = resumenDelGasDelEquipo(s._registroDeGas);
  const proximo = proximoControlDelGas(s._registroDeGas);

  // An order that is not editable lists `lineasParaElPapel`, the same lines `oculta` counts, so
  // the card and its visibility agree. Retry is disabled during a load, and one `subiendoFoto`
  // flag disables both photo buttons, so a second upload cannot be started from here while one is
  // running.
  return (
    <section data-testid="mediciones_del_parte" style={{ background: c.cardBg, border: `1px solid ${c.elevatedBg}`, borderRadius: 16, padding: 14, margin: '0 0 14px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 800, fontSize: 15 }}>
        <span style={{ flex: 1 }}>{m.llevaMediciones ? 'Mediciones y fotos del trabajo' : 'Fotos del trabajo'}</span>
        {m.cargando && <IonSpinner name="crescent" style={{ width: 16, height: 16 }} />}
      </div>

      {m.error && (
        <div data-testid="mediciones_error_de_carga" style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ flex: 1, color: rojo, fontSize: 13.5 }}>{m.error}</span>
          <IonButton fill="clear" size="small" disabled={m.cargando} onClick={() => void m.cargar(props.organizationId, props.ticketId)}>
            Reintentar
          </IonButton>
        </div>
      )}

      {m.llevaMediciones && (
        <>
          {m.oficio && subtitulo(`Mediciones · ${nombreDeOficio(m.oficio)}`)}
          {editable
            ? m.campos.map(campoEditable)
            : m.lineasParaElPapel().map((l, i) => (
                <div key={i} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 14, padding: '3px 0' }}>
                  <span>{l.label}</span>
                  <b>{l.valor}</b>
                </div>
              ))}
          {sinGuardar && (
            <div data-testid="mediciones_sin_guardar" style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12 }}>
              <span style={{ flex: 1, fontSize: 13.5, fontWeight: 700, color: tecleo ? rojo : ambar }}>{tecleo ?? 'Mediciones sin guardar'}</span>
              <IonButton
                data-testid="mediciones_guardar"
                size="small"
                disabled={m.guardando || tecleo !== null}
                onClick={() => void s._guardar()}
                style={{ '--background': MARCA, '--color': '#FFFFFF' } as CSSProperties}
              >
                <IonIcon slot="start" aria-hidden="true" icon={saveOutline} />
                {m.guardando ? 'Guardando…' : 'Guardar mediciones'}
              </IonButton>
            </div>
          )}
        </>
      )}

      {(editable || m.fotos.length > 0) && (
        <>
          {subtitulo(`Fotos del antes y el después (${m.fotos.length})`)}
          {m.fotos.length > 0 && (
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 90, alignItems: 'center' }}>
              {m.fotos.map((f, i) => (
                <Miniatura key={`${String(f.path ?? f.url)}_${i}`} foto={f} indice={i} editable={editable} alQuitar={() => void s._quitarFoto(i)} />
              ))}
            </div>
          )}
          {editable && (
            <>
              <div style={{ display: 'flex', gap: 8, marginTop: 6 }}>
                {(['antes', 'despues'] as const).map((tipo) => (
                  <IonButton key={tipo} data-testid={`foto_${tipo}`} fill="outline" size="small" disabled={m.subiendoFoto} style={{ flex: 1, fontSize: 12, '--padding-start': '6px', '--padding-end': '6px' } as CSSProperties} onClick={() => void s._foto(tipo)}>
                    <IonIcon slot="start" aria-hidden="true" icon={cameraOutline} />
                    {tipo === 'antes' ? 'Foto del antes' : 'Foto del después'}
                  </IonButton>
                ))}
              </div>
              {m.subiendoFoto && <IonProgressBar type="indeterminate" style={{ '--progress-background': c.naranja, height: 3 } as CSSProperties} />}
            </>
          )}
        </>
      )}

      {s.conGas && (
        <>
          {subtitulo('Gas del equipo')}
          {resumen !== null ? (
            <div data-testid="gas_resumen" style={{ fontWeight: 800 }}>
              {resumen}
            </div>
          ) : (
            s._gasLeido && <div style={{ fontSize: 13.5, color: c.textSecondary }}>Este equipo aún no tiene gas apuntado.</div>
          )}
          {proximo !== null && (
            <div data-testid="gas_proximo_control" style={{ fontSize: 13.5, marginTop: 4 }}>
              Próximo control de fugas: {proximo}
            </div>
          )}
          <IonButton data-testid="gas_boton" expand="block" fill="outline" style={{ marginTop: 8 }} onClick={() => void s._apuntarGas()}>
            <IonIcon slot="start" aria-hidden="true" icon={flameOutline} />
            Apuntar gas
          </IonButton>
        </>
      )}
    </section>
  );
}

/**
 * One photo of the strip. It knows only its position; the parent binds that index into `alQuitar`,
 * and the remove button exists only while the order is editable.
 */
function Miniatura({ foto, indice, editable, alQuitar }: { foto: Record<string, unknown>; indice: number; editable: boolean; alQuitar: () => void }) {
  const c = useAppColors();
  // Set when the image fails to load, and never reset here. The parent's key contains the photo's
  // path or url plus its index, so a different photo in the same place mounts a new thumbnail that
  // tries again.
  const [roto, setRoto] = useState(false);
  // Photos arrive as loose records, so the url is checked before use. Anything but a string leads
  // to the placeholder icon, and no image element is created.
  const url = typeof foto.url === 'string' ? foto.url : '';
  // Only the exact type "antes" is labelled "Antes"; any other value, or a missing one, reads
  // "Después".
  return (
    <div data-testid={`foto_${indice}`} style={{ position: 'relative', width: 80, height: 80, flex: '0 0 80px', borderRadius: 10, overflow: 'hidden', background: c.surfaceBg }}>
      {roto || url === '' ? (
        <div style={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonIcon aria-hidden="true" icon={imageOutline} style={{ fontSize: 28, color: c.textSecondary }} />
        </div>
      ) : (
        <img src={url} alt="" onError={() => setRoto(true)} style={{ width: 80, height: 80, objectFit: 'cover', display: 'block' }} />
      )}
      <span style={{ position: 'absolute', left: 0, bottom: 0, background: 'rgba(0,0,0,0.6)', color: '#FFFFFF', fontSize: 11, fontWeight: 700, padding: '2px 6px', borderTopRightRadius: 8 }}>
        {foto.tipo === 'antes' ? 'Antes' : 'Después'}
      </span>
      {editable && (
        <button
          type="button"
          data-testid={`foto_quitar_${indice}`}
          aria-label="Quitar foto"
          onClick={alQuitar}
          style={{ position: 'absolute', top: 2, right: 2, background: 'transparent', border: 'none', padding: 0, lineHeight: 0 }}
        >
          <IonIcon aria-hidden="true" icon={closeCircle} style={{ fontSize: 22, color: '#FFFFFF' }} />
        </button>
      )}
    </div>
  );
}
