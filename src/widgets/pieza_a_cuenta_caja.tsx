/** The box "A CUENTA DE LA PIEZA": what the client has on account and the authorisation below the minimum. */
import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import type { ACuentaDelParte } from '../services/pedido_del_parte';
import { textoDeLaAutorizacion, textoDeLaAutorizacionHecha, textoDeLoQueHayACuenta, textoDelMinimo } from '../utils/pieza_a_cuenta';

/**
 * Colours the heading, a minimum not yet reached, the "collect first" warning and the authorise
 * button; a minimum that is reached turns green instead.
 */
const AMBAR = '#B45309';

/**
 * Shows what aCuenta already states and decides nothing itself. The note of a given authorisation
 * appears only while llega is false. When necesitaAutorizacion is set, sePuedeAutorizar chooses
 * between the warning to collect money first and the button with its explanation. The button also
 * needs a handler, so a null onAutorizar hides it together with that explanation. ocupado leaves
 * the button in place but disabled, which stops a second tap while the caller is working.
 */
export function PiezaACuentaCaja({ aCuenta, onAutorizar, ocupado }: { aCuenta: ACuentaDelParte; onAutorizar: (() => void) | null; ocupado: boolean }) {
  // An empty text means there is no minimum to mention, and its line is then left out.
  const minimo = textoDelMinimo(aCuenta);
  return (
    <div data-testid="pieza_a_cuenta" style={{ border: '1px solid #FCD34D', background: 'rgba(245, 158, 11, 0.08)', borderRadius: 12, padding: 12, marginTop: 10 }}>
      <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: AMBAR }}>A CUENTA DE LA PIEZA</div>
      <div style={{ marginTop: 6, fontSize: 14 }}>{textoDeLoQueHayACuenta(aCuenta)}</div>
      {minimo !== '' && <div style={{ marginTop: 4, fontSize: 13, color: aCuenta.llega ? '#047857' : AMBAR }}>{minimo}</div>}
      {aCuenta.autorizado && !aCuenta.llega && <div style={{ marginTop: 4, fontSize: 13 }}>{textoDeLaAutorizacionHecha(aCuenta)}</div>}
      {aCuenta.necesitaAutorizacion && !aCuenta.sePuedeAutorizar && (
        <div style={{ marginTop: 4, fontSize: 13, color: AMBAR }}>Tu empresa no deja pedir piezas sin nada a cuenta: cobra primero la entrega a cuenta.</div>
      )}
      {aCuenta.necesitaAutorizacion && aCuenta.sePuedeAutorizar && onAutorizar && (
        <>
          <IonButton
            expand="block"
            fill="outline"
            data-testid="pieza_a_cuenta_autorizar"
            disabled={ocupado}
            onClick={onAutorizar}
            style={{ '--color': AMBAR, '--border-color': AMBAR, marginTop: 8, whiteSpace: 'normal' } as CSSProperties}
          >
            {textoDeLaAutorizacion(aCuenta)}
          </IonButton>
          <div style={{ fontSize: 12, opacity: 0.8 }}>No es una firma: queda apuntado que lo decides tú (quién, cuándo y cuánto).</div>
        </>
      )}
    </div>
  );
}
