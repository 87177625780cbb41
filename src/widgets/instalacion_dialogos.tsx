/** The two questions asked before a quote is accepted: repair or installation, and the payment conditions. */
import { useRef, useState, type CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { showAppDialog } from '../ui/overlays';
import { useAppColors, useLocalIsDark } from '../ui/theme_scope';
import { ambarParaEscribir } from '../utils/status_colors';
import type { AppColorsValue } from '../utils/app_colors';
import { QueTrabajo, frasePorLaMarca } from '../utils/tipo_de_trabajo';
import {
  RespuestaCondiciones,
  eurosEs,
  importeDeTexto,
  notaDelMaterial,
  textoDeLasCondiciones,
  validarCondiciones,
  type CondicionesElegidas,
  type CondicionesSugeridas,
} from '../utils/condiciones_de_pago';
import { texto } from '../utils/fila';

/**
 * Accepts the number as it comes: ' 88 ' gives "el servicio #88", while null or blanks give just
 * "el servicio".
 */
export function textoAvisoDeInstalacion(numero: unknown): string {
  const n = texto(numero).trim();
  return `Si eliges instalación, la oficina recibe un aviso en el chat para pasar ${n !== '' ? `el servicio #${n}` : 'el servicio'} a instalación. El presupuesto sigue aceptado tal cual.`;
}

/** The phrase over the options: the given one trimmed, else the whole-unit sentence when it applies. */
export function fraseDeLaPregunta(frase: string | null, sugiereInstalacion: boolean, nombreDelEquipo: string | null): string | null {
  const f = (frase ?? '').trim();
  // A given phrase wins even when installation is not suggested, since it may equally argue for a
  // repair.
  if (f !== '') return f;
  // Needs both the suggestion and a name, as the sentence quotes the name. It is passed on exactly
  // as given, spaces included.
  if (sugiereInstalacion && (nombreDelEquipo ?? '') !== '') return frasePorLaMarca(nombreDelEquipo ?? '');
  return null;
}

const AMBAR = '#F59E0B';

/**
 * Asks which kind of job the quote is for. Tapping a card only changes the local choice; the
 * answer leaves through cerrar, with the choice on Seguir and with null on Cancelar.
 */
export function DialogoQueTrabajo(p: { nombre: string | null; ticketNumber: unknown; sugiereInstalacion: boolean; frase: string | null; cerrar: (r: QueTrabajo | null) => void }) {
  const colores = useAppColors();
  const oscuro = useLocalIsDark();
  // One option is chosen from the start, so Seguir always has a value to return. The suggestion
  // counts only on the first render and does not override a later tap.
  const [eleccion, setEleccion] = useState(p.sugiereInstalacion ? QueTrabajo.instalacion : QueTrabajo.reparacion);
  const frase = fraseDeLaPregunta(p.frase, p.sugiereInstalacion, p.nombre);
  const ambar = ambarParaEscribir(oscuro);
  // Builds one option card. It is a plain function called during render, not a component, so it
  // shares the choice and colours of this dialog and must not use hooks. The enum value forms the
  // test id. "Recomendado" follows the suggestion and not the choice, so it stays on the
  // installation card when repair is tapped.
  const opcion = (v: QueTrabajo, titulo: string, linea: string) => {
    const elegida = eleccion === v;
    return (
      <button
        type="button"
        data-testid={`que_trabajo_${v}`}
        aria-pressed={elegida}
        onClick={() => setEleccion(v)}
        style={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          marginTop: 8,
          padding: 12,
          borderRadius: 12,
          cursor: 'pointer',
          color: colores.textPrimary,
          border: elegida ? `2.5px solid ${AMBAR}` : `1px solid ${colores.bordeControl}`,
          background: elegida ? 'rgba(245,158,11,0.12)' : 'transparent',
          fontFamily: 'inherit',
        }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontWeight: 700, fontSize: 15 }}>{titulo}</span>
          {v === QueTrabajo.instalacion && p.sugiereInstalacion && (
            <span data-testid="que_trabajo_recomendado" style={{ fontSize: 11, fontWeight: 700, color: ambar, background: 'rgba(245,158,11,0.16)', borderRadius: 8, padding: '2px 6px' }}>
              Recomendado
            </span>
          )}
        </span>
        <span style={{ display: 'block', marginTop: 4, fontSize: 13, color: colores.textSecondary }}>{linea}</span>
      </button>
    );
  };
  return (
    <div data-testid="dialogo_que_trabajo" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>¿Reparación o instalación?</div>
      {frase !== null && (
        <div data-testid="que_trabajo_sugerencia" style={{ marginTop: 8, fontSize: 14, color: ambar, fontWeight: 600 }}>
          {frase}
        </div>
      )}
      {opcion(QueTrabajo.reparacion, 'Reparación', 'Piezas sueltas y una cita normal. Sigue igual que siempre: pedido, señal y cita.')}
      {opcion(
        QueTrabajo.instalacion,
        'Instalación de un equipo',
        'Una máquina entera: aire, caldera, termo, aerotermia… La oficina la prepara como instalación, con días de trabajo en la agenda. Se lo decimos en cuanto aceptes.',
      )}
      <div data-testid="que_trabajo_pie" style={{ marginTop: 10, fontSize: 12, color: colores.textSecondary }}>
        {textoAvisoDeInstalacion(p.ticketNumber)}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" data-testid="que_trabajo_cancelar" onClick={() => p.cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="que_trabajo_seguir" onClick={() => p.cerrar(eleccion)}>
          Seguir
        </IonButton>
      </div>
    </div>
  );
}

/**
 * A tap outside does not close it, so the answer comes from one of the two buttons. Null means
 * cancelled and must not be taken for a repair.
 */
export async function preguntarQueTrabajoEs(nombre: string | null, ticketNumber: unknown, sugiereInstalacion: boolean, frase: string | null): Promise<QueTrabajo | null> {
  const r = await showAppDialog<QueTrabajo | null>(
    (c) => <DialogoQueTrabajo nombre={nombre} ticketNumber={ticketNumber} sugiereInstalacion={sugiereInstalacion} frase={frase} cerrar={c} />,
    { dismissible: false },
  );
  return r ?? null;
}

/**
 * Shared look of both fields. Inline styles cannot express :focus, so the caller says which field
 * has it. The border is 1.5px either way, and the field does not shift when focused.
 */
function _decoracionDeCampo(colores: AppColorsValue, enfocado: boolean): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '8px 10px',
    borderRadius: 10,
    border: `1.5px solid ${enfocado ? '#F97316' : colores.bordeControl}`,
    background: colores.surfaceBg,
    color: colores.textPrimary,
    fontSize: 14,
    fontFamily: 'inherit',
  };
}

/**
 * Asks for the advance and the wording of the payment conditions. The two fields are linked:
 * changing the advance rewrites the wording for as long as the user has not edited it by hand.
 * Only "Rellenar y seguir" validates; the other two buttons leave at once with empty values.
 */
function DialogoCondiciones({ sugerencia, cerrar }: { sugerencia: CondicionesSugeridas; cerrar: (r: CondicionesElegidas) => void }) {
  const colores = useAppColors();
  // Inside this component texto is the wording of the conditions and hides the imported helper of
  // the same name.
  const [texto, setTexto] = useState(sugerencia.texto);
  // Kept as typed text, not as a number, so that half-written amounts are not reformatted under
  // the cursor.
  const [deposito, setDeposito] = useState(eurosEs(sugerencia.adelanto));
  // The last wording produced automatically. Comparing it with the field tells whether the user
  // has edited it; a ref is enough because it is never drawn.
  const textoAutomatico = useRef(sugerencia.texto);
  const [error, setError] = useState<string | null>(null);
  // Name of the focused field or null; one value serves both, as only one can have the focus.
  const [foco, setFoco] = useState<string | null>(null);
  // Runs on each keystroke in the advance field. The typed text is stored first, whatever it is,
  // and only then is it read as an amount.
  const alCambiarElAdelanto = (t: string) => {
    setDeposito(t);
    const a = importeDeTexto(t);
    // An unreadable or negative amount leaves the wording as it was until the field makes sense
    // again.
    if (a === null || a < 0) return;
    // Going from 100 to 150 with the wording untouched, field and ref are equal and the text is
    // rebuilt for 150. If the user has added a word they differ, and the hand-written text is
    // kept. Putting back the exact automatic text links them again.
    if (texto === textoAutomatico.current) {
      const nuevo = textoDeLasCondiciones(a, sugerencia.totalMaterial);
      // The ref has to receive the same string as the field; otherwise the next keystroke would
      // see a difference and stop updating the wording.
      textoAutomatico.current = nuevo;
      setTexto(nuevo);
    }
  };
  const rellenar = () => {
    // Checks the raw field texts against the total of the whole quote, whereas the automatic
    // wording is built from the material total. A returned message keeps the dialog open with what
    // was typed.
    const e = validarCondiciones(deposito, texto, sugerencia.totalPresupuesto);
    if (e) {
      setError(e);
      return;
    }
    // The wording goes out trimmed and the advance as a number; a null from importeDeTexto becomes
    // 0.
    cerrar({ respuesta: RespuestaCondiciones.rellenar, texto: texto.trim(), adelanto: importeDeTexto(deposito) ?? 0 });
  };
  // Shared by Cancelar and "Seguir sin condiciones". Both send an empty text and 0, so only
  // respuesta tells stopping from going on without conditions.
  const nada = (respuesta: RespuestaCondiciones) => cerrar({ respuesta, texto: '', adelanto: 0 });
  // Under the advance, the suggestion's own note comes first, and the general note about the
  // material is used only when that one is empty. The height is capped at 80% of the screen with
  // scrolling, so the buttons can still be reached on small phones.
  return (
    <div data-testid="dialogo_condiciones" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20, maxHeight: '80vh', overflowY: 'auto' }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>Condiciones de pago</div>
      <div data-testid="condiciones_aviso" style={{ marginTop: 8, background: 'rgba(245,158,11,0.14)', border: '1px solid rgba(245,158,11,0.5)', color: colores._isDark ? '#FCD34D' : '#92400E', borderRadius: 10, padding: 10, fontSize: 13 }}>
        Las condiciones de pago no están rellenas. ¿Quieres rellenarlas? Irán en el PDF del presupuesto.
      </div>
      <div style={{ marginTop: 8, fontSize: 13 }}>
        Un presupuesto aceptado es como un contrato y ya no se puede modificar. Por eso conviene dejar escrito ahora cuánto se paga por adelantado y cuándo se paga el resto.
      </div>
      <label style={{ display: 'block', marginTop: 10 }}>
        <span style={{ display: 'block', fontSize: 12, marginBottom: 4 }}>Pago por adelantado (€, con impuestos)</span>
        <input
          data-testid="condiciones_deposito"
          inputMode="decimal"
          value={deposito}
          onFocus={() => setFoco('deposito')}
          onBlur={() => setFoco(null)}
          onChange={(e) => alCambiarElAdelanto(e.target.value)}
          style={_decoracionDeCampo(colores, foco === 'deposito')}
        />
      </label>
      <div data-testid="condiciones_nota" style={{ marginTop: 6, fontSize: 12, color: colores.textSecondary }}>
        {sugerencia.nota !== '' ? sugerencia.nota : notaDelMaterial(sugerencia.totalMaterial)}
      </div>
      <label style={{ display: 'block', marginTop: 10 }}>
        <span style={{ display: 'block', fontSize: 12, marginBottom: 4 }}>Condiciones de pago (salen en el PDF)</span>
        <textarea
          data-testid="condiciones_texto"
          rows={4}
          value={texto}
          onFocus={() => setFoco('texto')}
          onBlur={() => setFoco(null)}
          onChange={(e) => setTexto(e.target.value)}
          style={{ ..._decoracionDeCampo(colores, foco === 'texto'), resize: 'vertical' }}
        />
      </label>
      {error && (
        <div data-testid="condiciones_error" role="alert" style={{ color: '#DC2626', fontSize: 13, marginTop: 6 }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
        <IonButton fill="clear" data-testid="condiciones_cancelar" onClick={() => nada(RespuestaCondiciones.cancelar)}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" data-testid="condiciones_sin" onClick={() => nada(RespuestaCondiciones.sinCondiciones)}>
          Seguir sin condiciones
        </IonButton>
        <IonButton data-testid="condiciones_rellenar" onClick={rellenar} style={{ fontWeight: 700 } as CSSProperties}>
          Rellenar y seguir
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Always resolves with a full object, so callers can go straight to respuesta without a null
 * check.
 */
export async function pedirCondicionesDePago(sugerencia: CondicionesSugeridas): Promise<CondicionesElegidas> {
  const r = await showAppDialog<CondicionesElegidas>((c) => <DialogoCondiciones sugerencia={sugerencia} cerrar={c} />, { dismissible: false });
  // Closing without an answer counts as cancelling, never as accepting without conditions, because
  // an accepted quote can no longer be changed.
  return r ?? { respuesta: RespuestaCondiciones.cancelar, texto: '', adelanto: 0 };
}
