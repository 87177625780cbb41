/** The banner and the sheet of a delivery that arrived in part: install what is here, leave the rest for later. */
import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { showModalSheet } from '../ui/overlays';
import { euros } from '../utils/formato';
import { redondearACentimos } from '../utils/total_del_parte';

/**
 * Purely presentational: the texts come ready-made from the caller and the button only calls
 * accion. While ocupado is true the button is disabled, so a second tap cannot start the action
 * again; leaving it out keeps the button enabled.
 */
export function BannerInstaloLoQueHaLlegado({ titulo, detalle, accion, ocupado }: { titulo: string; detalle: string; accion: () => void; ocupado?: boolean }) {
  return (
    <div data-testid="banner_instalo" style={{ background: 'rgba(16, 185, 129, 0.1)', border: '1px solid #6EE7B7', borderRadius: 12, padding: 12 }}>
      <div style={{ fontSize: 14 }}>
        <strong>{titulo}</strong> {detalle}
      </div>
      <IonButton expand="block" fill="outline" data-testid="boton_instalo" disabled={ocupado} onClick={accion} style={{ marginTop: 8 } as CSSProperties}>
        Instalo lo que ha llegado
      </IonButton>
    </div>
  );
}

/**
 * A row to charge, with importe before tax, since the sheet applies the rate to the sum of the
 * rows.
 */
export interface FilaACobrar {
  importe: number;
  nombre: string;
}

/**
 * Draws the sheet and answers through cerrar: true to install now, false to wait. impuesto is only
 * the printed label while tipo is the rate used in the sum, so the caller has to pass a matching
 * pair.
 */
function HojaInstalo(p: {
  aparato: string;
  manoDeObra: FilaACobrar[];
  entrega: string;
  impuesto: string;
  piezas: FilaACobrar[];
  tipo: number;
  senal: number;
  faltan: string;
  cerrar: (r: boolean) => void;
}) {
  const base = [...p.piezas, ...p.manoDeObra].reduce((a, f) => a + f.importe, 0);
  // tipo is a percentage: rows adding up to 43.33 with tipo 21 give 52.4293, rounded once here and
  // not row by row.
  const total = redondearACentimos(base * (1 + p.tipo / 100));
  // An advance larger than the total must not show a negative charge: 30 against 50 gives -20,
  // shown as 0.
  const ahora = Math.max(0, redondearACentimos(total - p.senal));
  // The index is part of the key because two rows may carry the same name.
  const fila = (f: FilaACobrar, i: number) => (
    <div key={`${f.nombre}_${i}`} style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, padding: '2px 0' }}>
      <span>{f.nombre}</span>
      <span>{euros(f.importe)}</span>
    </div>
  );
  return (
    <div data-testid="hoja_instalo" style={{ padding: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 17 }}>Instalo lo que ha llegado</div>
      {p.aparato !== '' && <div style={{ marginTop: 4, fontSize: 13 }}>{p.aparato}</div>}
      <div style={{ marginTop: 10 }}>{p.piezas.map(fila)}</div>
      <div>{p.manoDeObra.map(fila)}</div>
      <div style={{ marginTop: 8, fontSize: 14 }}>
        Total con {p.impuesto}: <strong>{euros(total)}</strong>
      </div>
      {p.senal > 0 && <div style={{ fontSize: 13 }}>Ya cobrado a cuenta: {euros(p.senal)}</div>}
      <div style={{ marginTop: 4, fontSize: 15, fontWeight: 700 }} data-testid="instalo_a_cobrar">
        A cobrar ahora: {euros(ahora)}
      </div>
      <div style={{ marginTop: 10, fontSize: 13 }}>
        Queda para después ({p.entrega}): {p.faltan}
      </div>
      <IonButton expand="block" data-testid="instalo_confirmar" onClick={() => p.cerrar(true)} style={{ marginTop: 12 }}>
        Instalo lo que ha llegado y dejo el resto
      </IonButton>
      <IonButton expand="block" fill="clear" data-testid="instalo_esperar" onClick={() => p.cerrar(false)}>
        Prefiero esperar y hacerlo todo junto
      </IonButton>
    </div>
  );
}

/**
 * Arguments go by position and several neighbours share a type (entrega and impuesto, tipo and
 * senal), so the compiler will not notice a swapped pair. It only asks the question; charging and
 * saving are left to the caller.
 */
export async function abrirInstaloLoQueHaLlegado(
  aparato: string,
  manoDeObra: FilaACobrar[],
  entrega: string,
  impuesto: string,
  piezas: FilaACobrar[],
  tipo: number,
  senal: number,
  faltan: string,
): Promise<boolean> {
  const r = await showModalSheet<boolean>(
    (c) => <HojaInstalo aparato={aparato} manoDeObra={manoDeObra} entrega={entrega} impuesto={impuesto} piezas={piezas} tipo={tipo} senal={senal} faltan={faltan} cerrar={c} />,
    { breakpoints: [0, 0.75, 1], initialBreakpoint: 0.75 },
  );
  // Anything other than an explicit true counts as waiting, so a sheet closed without a choice
  // never installs.
  return r === true;
}
