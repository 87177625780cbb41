/** The two questions asked before a quote is accepted: repair or installation, and the payment conditions. */
import { useRef, useState, type CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { showAppDialog } from '../ui/overlays';
import { useAppColors } from '../ui/theme_scope';
import type { AppColorsValue } from '../utils/app_colors';
import { QueTrabajo } from '../utils/tipo_de_trabajo';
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

export function textoAvisoDeInstalacion(numero: unknown): string {
  const n = numero === null || numero === undefined ? '' : String(numero).trim();
  return `Si es una instalación, la oficina lo organiza como una obra${n !== '' ? ` (servicio #${n})` : ''}: se le avisa al aceptar.`;
}

function DialogoQueTrabajo(p: { nombre: string | null; ticketNumber: unknown; sugiereInstalacion: boolean; frase: string | null; cerrar: (r: QueTrabajo | null) => void }) {
  const colores = useAppColors();
  const [eleccion, setEleccion] = useState(p.sugiereInstalacion ? QueTrabajo.instalacion : QueTrabajo.reparacion);
  const opcion = (v: QueTrabajo, texto: string) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0', cursor: 'pointer' }}>
      <input type="radio" name="que_trabajo" data-testid={`trabajo_${v}`} checked={eleccion === v} onChange={() => setEleccion(v)} />
      <span>{texto}</span>
      {(v === QueTrabajo.instalacion) === p.sugiereInstalacion && (
        <span style={{ fontSize: 11, fontWeight: 700, color: '#047857', background: 'rgba(16,185,129,0.12)', borderRadius: 8, padding: '2px 6px' }}>Recomendado</span>
      )}
    </label>
  );
  return (
    <div data-testid="dialogo_que_trabajo" style={{ background: colores.cardBg, color: colores.textPrimary, borderRadius: 16, padding: 20 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>¿Reparación o instalación?</div>
      {p.frase && <div style={{ marginTop: 8, fontSize: 14 }}>{p.frase}</div>}
      <div style={{ marginTop: 8 }}>
        {opcion(QueTrabajo.reparacion, 'Reparación')}
        {opcion(QueTrabajo.instalacion, 'Instalación de un equipo')}
      </div>
      <div style={{ fontSize: 12, color: colores.textSecondary }}>{textoAvisoDeInstalacion(p.ticketNumber)}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <IonButton fill="clear" data-testid="trabajo_cancelar" onClick={() => p.cerrar(null)}>
          Cancelar
        </IonButton>
        <IonButton data-testid="trabajo_seguir" onClick={() => p.cerrar(eleccion)}>
          Seguir
        </IonButton>
      </div>
    </div>
  );
}

export async function preguntarQueTrabajoEs(nombre: string | null, ticketNumber: unknown, sugiereInstalacion: boolean, frase: string | null): Promise<QueTrabajo | null> {
  const r = await showAppDialog<QueTrabajo | null>(
    (c) => <DialogoQueTrabajo nombre={nombre} ticketNumber={ticketNumber} sugiereInstalacion={sugiereInstalacion} frase={frase} cerrar={c} />,
    { dismissible: false },
  );
  return r ?? null;
}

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

function DialogoCondiciones({ sugerencia, cerrar }: { sugerencia: CondicionesSugeridas; cerrar: (r: CondicionesElegidas) => void }) {
  const colores = useAppColors();
  const [texto, setTexto] = useState(sugerencia.texto);
  const [deposito, setDeposito] = useState(eurosEs(sugerencia.adelanto));
  const textoAutomatico = useRef(sugerencia.texto);
  const [error, setError] = useState<string | null>(null);
  const [foco, setFoco] = useState<string | null>(null);
  const alCambiarElAdelanto = (t: string) => {
    setDeposito(t);
    const a = importeDeTexto(t);
    if (a === null || a < 0) return;
    if (texto === textoAutomatico.current) {
      const nuevo = textoDeLasCondiciones(a, sugerencia.totalMaterial);
      textoAutomatico.current = nuevo;
      setTexto(nuevo);
    }
  };
  const rellenar = () => {
    const e = validarCondiciones(deposito, texto, sugerencia.totalPresupuesto);
    if (e) {
      setError(e);
      return;
    }
    cerrar({ respuesta: RespuestaCondiciones.rellenar, texto: texto.trim(), adelanto: importeDeTexto(deposito) ?? 0 });
  };
  const nada = (respuesta: RespuestaCondiciones) => cerrar({ respuesta, texto: '', adelanto: 0 });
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

export async function pedirCondicionesDePago(sugerencia: CondicionesSugeridas): Promise<CondicionesElegidas> {
  const r = await showAppDialog<CondicionesElegidas>((c) => <DialogoCondiciones sugerencia={sugerencia} cerrar={c} />, { dismissible: false });
  return r ?? { respuesta: RespuestaCondiciones.cancelar, texto: '', adelanto: 0 };
}
