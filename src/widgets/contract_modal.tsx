/**
 * The data-protection and location consent, read and signed at the entry gate: the text to the
 * end, a name and a DNI or registration number, a finger signature; then the PDF is stored and
 * sealed, and the gate asks again what is due.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, shieldCheckmarkOutline, trashOutline, createOutline } from 'ionicons/icons';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { EstadoDelConsentimiento, entornoDeFirma, type EntornoDeFirma } from './firma_de_documento_estado';
import { CajaDeError, PadDeFirmaVista, Spinner, TextoDesplazable, useSinGestoAtras } from './firma_de_documento_vistas';

/**
 * Except for `onSigned`, these values are read once, when the screen mounts and its state object
 * is built. Passing different ones later has no effect on a mounted screen; it has to be mounted
 * anew to take another person or another document.
 */
export interface ContractModalProps {
  technicianId: string;
  organizationId: string;
  fullName: string;
  dni: string;
  matricula: string;
  /**
   * May change between renders: the latest callback is the one that gets called.
   */
  onSigned: () => void;
  body: string | null;
  templateVersionId: string | null;
  requestId: string | null;
  /** Tests hand their own backend. */
  entorno?: EntornoDeFirma;
}

/**
 * Marks what is fulfilled: the tick of a met requirement and the border of the pad once it holds a
 * signature.
 */
const VERDE = '#10B981';
/**
 * Base colour of the identity warning. It goes through `colorDeTextoDeEstado` with the current
 * theme before being used as text.
 */
const AMBAR = '#F59E0B';

/**
 * The view keeps no form data of its own. Text, reading progress, name, identity, signature and
 * error all live in one `EstadoDelConsentimiento`; the controls call its methods, and the view
 * redraws from its fields when it notifies a change.
 */
export function ContractModal(props: ContractModalProps) {
  const colores = useAppColors();
  // The state object is created once and would otherwise hold on to the callback of the first
  // render. The ref is refreshed on each render, so signing calls the callback in force at that
  // moment.
  const alFirmar = useRef(props.onSigned);
  alFirmar.current = props.onSigned;
  // The initialiser function runs once per mount, which keeps a single state object across
  // renders. Building it directly in the body would throw away the typed name and the drawn
  // signature on each redraw.
  const [estado] = useState(
    () =>
      new EstadoDelConsentimiento(
        {
          technicianId: props.technicianId,
          organizationId: props.organizationId,
          fullName: props.fullName,
          dni: props.dni,
          matricula: props.matricula,
          // Wrapped in an arrow so the ref is read when signing finishes, not when the object is
          // built.
          onSigned: () => alFirmar.current(),
          body: props.body,
          templateVersionId: props.templateVersionId,
          requestId: props.requestId,
        },
        props.entorno ?? entornoDeFirma,
      ),
  );
  // The render reads the fields of `estado` directly, so without this subscription their changes
  // would not reach the screen. The returned value is handed on to the pad view as its `version`.
  const version = useListenable(estado);
  useSinGestoAtras();
  // Starts as a function that does nothing, so calling it is harmless until the scrolling text
  // hands over the real one through `irAlFinal`.
  const irAlFinal = useRef<() => void>(() => undefined);

  // `mounted` is set before `iniciar` and cleared on unmount, so that work which finishes late can
  // tell whether the screen is still there. It is set inside the effect because React may run the
  // cleanup and the effect again on the same object, as StrictMode does in development; otherwise
  // it would stay false.
  useEffect(() => {
    estado.mounted = true;
    estado.iniciar();
    return () => {
      estado.mounted = false;
    };
  }, [estado]);

  // Shared by the "Ir al final" button and the first requirement. It starts the jump and marks the
  // document as read 450 ms later, so the notice and the requirement change after the text has
  // begun to move rather than under the finger.
  const saltarAlFinal = () => {
    irAlFinal.current();
    window.setTimeout(() => estado.marcarLeido(), 450);
  };

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, and a hook placed after it would be skipped while loading.
  if (estado.loading) {
    return (
      <IonPage data-testid="contract_modal" data-cargando="true">
        <div className="contrato-cargando">
          <Spinner color={colores.naranja} size={32} />
        </div>
      </IonPage>
    );
  }

  // Each entry is a label, whether it is met, and what a tap does. A null action disables the
  // button, so only the unread document reacts to a tap; once read it turns into a plain mark like
  // the other two.
  const items: Array<[string, boolean, (() => void) | null]> = [
    ['Documento leído', estado.readToEnd, estado.readToEnd ? null : saltarAlFinal],
    ['Nombre y DNI o matrícula', estado.identityOk, null],
    ['Firma dibujada', estado.hasSignature, null],
  ];
  // Shared by both inputs. `minWidth: 0` lets them shrink below their natural width, so the two
  // fit side by side on a narrow phone.
  const campo = { flex: 1, minWidth: 0, padding: '10px 12px', borderRadius: 10, border: `1px solid ${colores.bordeControl}`, background: colores.cardBg, color: colores.textPrimary, fontSize: 15 };

  // The list of requirements only informs; what enables signing is `estado.puedeFirmar`. An
  // identity that differs from the office's shows a warning that says signing is still possible,
  // so the warning and the button are separate matters. The "Borrar" button exists only while
  // there is a signature, and the border of the pad changes colour and thickness at the same
  // moment.
  return (
    <IonPage data-testid="contract_modal">
      <div className="contrato-hoja">
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '16px', paddingTop: 'calc(16px + env(safe-area-inset-top))', background: colores.cardBg, borderBottom: `1px solid ${colores.elevatedBg}` }}>
          <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} style={{ fontSize: 28, color: colores.naranja }} />
          <div>
            <div className="contrato-titulo">Contrato de Protección de Datos</div>
            <div style={{ fontSize: 13, color: colores.textSecondary }}>Debe firmar este documento para continuar</div>
          </div>
        </div>
        <TextoDesplazable lector={estado} cargado={!estado.loading} irAlFinal={(fn) => (irAlFinal.current = fn)}>
          <div data-testid="texto_del_contrato" className="contrato-texto">
            {estado.contractText}
          </div>
        </TextoDesplazable>
        <div className="contrato-pie">
          {!estado.readToEnd && (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, fontSize: 13, color: colores.textSecondary }}>
              <span>Lee el documento hasta el final para poder firmar</span>
              <button type="button" className="boton-texto" data-testid="ir_al_final" onClick={saltarAlFinal} style={{ color: colores.naranjaTexto }}>
                Ir al final
              </button>
            </div>
          )}
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
            {items.map(([texto, hecho, accion]) => (
              <button
                key={texto}
                type="button"
                data-testid="requisito"
                data-hecho={hecho}
                disabled={accion === null}
                onClick={accion ?? undefined}
                style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 0, padding: 0, color: hecho ? colores.textSecondary : colores.textPrimary, fontWeight: hecho ? 400 : 700, fontSize: 12 }}
              >
                <IonIcon aria-hidden="true" icon={hecho ? checkmarkCircle : ellipseOutline} style={{ color: hecho ? VERDE : colores.textSecondary, fontSize: 16 }} />
                {texto}
              </button>
            ))}
          </div>
          <div className="contrato-fuerte">Escriba su nombre y su DNI o matrícula para firmar</div>
          <div className="contrato-fila">
            <input data-testid="firma_nombre" style={campo} placeholder="Nombre y apellidos" autoCapitalize="words" value={estado.nombre} onChange={(e) => estado.setNombre(e.target.value)} />
            <input data-testid="firma_identidad" style={campo} placeholder="DNI o matrícula" autoCapitalize="characters" value={estado.identidad} onChange={(e) => estado.setIdentidad(e.target.value)} />
          </div>
          {estado.nifMismatch && (
            <div data-testid="aviso_identidad" style={{ color: colorDeTextoDeEstado(AMBAR, colores._isDark), fontSize: 12 }}>
              Lo que ha escrito no coincide con el DNI o la matrícula que tiene la oficina. Puede firmar igualmente, pero avise para que lo corrijan.
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span className="contrato-cuerpo">Firme aquí:</span>
            {estado.hasSignature && (
              <button type="button" className="boton-texto" data-testid="borrar_firma" style={{ color: colorDeTextoDeEstado('#DC2626', colores._isDark), display: 'flex', alignItems: 'center', gap: 4 }} onClick={() => estado.borrarFirma()}>
                <IonIcon aria-hidden="true" icon={trashOutline} />
                Borrar
              </button>
            )}
          </div>
          <PadDeFirmaVista pad={estado.pad} acciones={estado} borde={estado.hasSignature ? VERDE : colores.bordeControl} grosor={estado.hasSignature ? 2 : 1} guia version={version} />
          {!estado.hasSignature && <div style={{ fontSize: 12, color: colores.textSecondary, textAlign: 'center' }}>Dibuje su firma con el dedo</div>}
          {estado.error !== null && <CajaDeError texto={estado.error} />}
          <button
            type="button"
            data-testid="firmar_y_aceptar"
            disabled={!estado.puedeFirmar}
            onClick={() => void estado.submit()}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, width: '100%', padding: '14px 16px', borderRadius: 12, border: 0, background: '#BA5B3C', color: '#FFFFFF', fontWeight: 700, fontSize: 16, opacity: estado.puedeFirmar ? 1 : 0.45 }}
          >
            {estado.submitting ? <Spinner /> : <IonIcon aria-hidden="true" icon={createOutline} />}
            {estado.submitting ? 'Procesando...' : 'Firmar y Aceptar'}
          </button>
        </div>
      </div>
    </IonPage>
  );
}
