/**
 * Every staff document other than the data-protection consent (employment contract, commission
 * contract, conditions annex), read and signed at the entry gate; then stored and sealed.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { arrowDownOutline, briefcaseOutline, createOutline, sendOutline, trashOutline, warningOutline } from 'ionicons/icons';
import { useListenable } from '../ui/use_listenable';
import { useAppColors } from '../ui/theme_scope';
import { colorDeTextoDeEstado } from '../utils/status_colors';
import { activeCommissionAgreement } from '../services/acuerdo_de_comision';
import { EstadoDelContratoDeTrabajo, entornoDeFirma, type EntornoDeFirma } from './firma_de_documento_estado';
import { CajaDeError, PadDeFirmaVista, Spinner, TextoDesplazable, useSinGestoAtras } from './firma_de_documento_vistas';

export interface EmploymentContractModalProps {
  technicianId: string;
  organizationId: string;
  fullName: string;
  /**
   * The NIF on record, given to the state to compare with the one typed. A difference shows a
   * warning but does not stop the signature.
   */
  dni: string;
  employmentType: string;
  /**
   * May be a new function on each render; the component makes sure that the latest one is called.
   */
  onSigned: () => void;
  /**
   * Chooses the heading "Anexo de condiciones" and shows the notice about changed conditions. The
   * heading follows this flag, not `type`, so the caller has to keep the two consistent.
   */
  isAnnex: boolean;
  id: string | null;
  annexParentId: string | null;
  /**
   * Null hides the "Firmar luego" button, which leaves signing as the one way forward that this
   * page offers.
   */
  onSignLater: (() => void) | null;
  /**
   * Text already prepared by the caller, shown as it is without filling placeholders. With null
   * the state looks for a template itself and falls back to a built-in text.
   */
  body: string | null;
  type: string;
  templateVersionId: string | null;
  requestId: string | null;
  /**
   * The outside operations the state depends on, such as reading templates, uploading and sealing.
   * Tests pass their own; when omitted, `entornoDeFirma` is used.
   */
  entorno?: EntornoDeFirma;
}

/**
 * Used raw for the icon, but passed through `colorDeTextoDeEstado` for text, because readable text
 * needs a shade that depends on the dark theme.
 */
const VIOLETA = '#8B5CF6';
/**
 * Border of the signature pad once a signature counts; until then the pad has the ordinary control
 * border.
 */
const VERDE = '#10B981';
const AMBAR = '#F59E0B';

/**
 * Draws the page from an `EstadoDelContratoDeTrabajo`, which holds the text, the typed fields, the
 * strokes and the sending. The component keeps no signing logic: inputs and buttons call methods
 * of the state, the state notifies, and the page redraws. The user passes through loading, reading
 * to the end, typing name and NIF, opening the pad, drawing and sending.
 */
export function EmploymentContractModal(props: EmploymentContractModalProps) {
  const colores = useAppColors();
  // Keeps the newest callback within reach of a state object that is created once and outlives
  // many renders.
  const alFirmar = useRef(props.onSigned);
  // Refreshed on each render. Without it, the state would go on calling the `onSigned` of the
  // first render, with whatever old values that function had captured.
  alFirmar.current = props.onSigned;
  // The function form builds the state on the first render and keeps it, so typed fields and
  // strokes survive redraws. The price is that later changes to the props do not reach it,
  // `onSigned` aside. A parent that moves from one document to the next must therefore give each
  // its own `key`, or the page keeps the previous contract.
  const [estado] = useState(
    () =>
      new EstadoDelContratoDeTrabajo(
        {
          technicianId: props.technicianId,
          organizationId: props.organizationId,
          fullName: props.fullName,
          dni: props.dni,
          employmentType: props.employmentType,
          // Reads the ref when the signature is finished, not now; passing `props.onSigned`
          // directly would freeze the first callback.
          onSigned: () => alFirmar.current(),
          isAnnex: props.isAnnex,
          id: props.id,
          annexParentId: props.annexParentId,
          onSignLater: props.onSignLater,
          body: props.body,
          type: props.type,
          templateVersionId: props.templateVersionId,
          requestId: props.requestId,
        },
        props.entorno ?? entornoDeFirma,
      ),
  );
  // Subscribes the page to the state. The returned value is handed to the pad view as `version`,
  // since `estado.pad` remains the same object while strokes are added to it. This hook and the
  // next must stay above the early return for loading: React needs the same hooks in the same
  // order on each render.
  const version = useListenable(estado);
  useSinGestoAtras();

  useEffect(() => {
    // Must come before `iniciar`, whose reads finish later, when the page may already be gone.
    // Setting it here, not just at creation, also covers an effect that React runs again after its
    // cleanup.
    estado.mounted = true;
    estado.iniciar();
    return () => {
      // Tells work still in flight that the page has gone; it does not cancel that work.
      estado.mounted = false;
    };
  }, [estado]);

  // Until the text is ready there is nothing to read or sign, so the page is just a spinner. It
  // carries the same test id as the full page, and `data-cargando` tells the two apart.
  if (estado.loading) {
    return (
      <IonPage data-testid="employment_contract_modal" data-cargando="true">
        <div className="contrato-cargando">
          <Spinner color={colores.naranja} size={32} />
        </div>
      </IonPage>
    );
  }

  // Shared by both inputs, which add their own `flex` and so split the row 3 to 2 between name and
  // NIF. `minWidth: 0` lets them shrink below their natural width on a narrow phone instead of
  // overflowing the row.
  const campo = { minWidth: 0, padding: '10px 12px', borderRadius: 10, border: `1px solid ${colores.bordeControl}`, background: colores.cardBg, color: colores.textPrimary, fontSize: 15 };

  // What is visible follows the state step by step. Until `readToEnd` the text ends with a hint to
  // scroll and the footer does not exist, so nobody can type or sign before reading. The footer
  // first offers "Firmar"; `abrirPad` then replaces that button with the pad and the erase and
  // send buttons. Sending depends on `puedeEnviar`, and an error appears in the footer beside the
  // fields and the drawing, so the user can try again from there.
  return (
    <IonPage data-testid="employment_contract_modal" data-tipo={props.type}>
      <div className="contrato-hoja">
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 16, paddingTop: 'calc(16px + env(safe-area-inset-top))', background: colores.cardBg, borderBottom: `1px solid ${colores.elevatedBg}` }}>
          <div style={{ width: 40, height: 40, borderRadius: 10, background: 'rgba(139,92,246,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonIcon aria-hidden="true" icon={briefcaseOutline} style={{ fontSize: 22, color: VIOLETA }} />
          </div>
          <div style={{ flex: 1 }}>
            <div className="contrato-titulo">{props.isAnnex ? 'Anexo de condiciones' : 'Contrato'}</div>
            <div data-testid="regimen_del_contrato" style={{ fontSize: 13, color: colorDeTextoDeEstado(VIOLETA, colores._isDark) }}>
              {estado.regimen}
            </div>
          </div>
          {props.onSignLater && (
            <button type="button" className="boton-texto" data-testid="firmar_luego" onClick={props.onSignLater} style={{ color: colores.naranjaTexto }}>
              Firmar luego
            </button>
          )}
        </div>
        {props.isAnnex && (
          <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', background: '#FEF3C7', color: '#92400E', padding: '10px 16px', fontSize: 13 }}>
            <IonIcon aria-hidden="true" icon={warningOutline} style={{ fontSize: 18, flex: 'none' }} />
            <span>La oficina ha cambiado tus condiciones. Léelas y fírmalas para seguir recibiendo servicios.</span>
          </div>
        )}
        <TextoDesplazable lector={estado} cargado={!estado.loading}>
          <div data-testid="texto_del_contrato" className="contrato-texto">
            {estado.contractText}
          </div>
          {!estado.readToEnd && (
            <div style={{ display: 'flex', gap: 6, alignItems: 'center', justifyContent: 'center', padding: 16, color: colores.textSecondary, fontSize: 13 }}>
              <IonIcon aria-hidden="true" icon={arrowDownOutline} />
              Baja hasta el final para poder firmar
            </div>
          )}
        </TextoDesplazable>
        {estado.readToEnd && (
          <div className="contrato-pie">
            <div className="contrato-fuerte">Escribe tu nombre y tu NIF para firmar</div>
            <div className="contrato-fila">
              <input data-testid="firma_nombre" style={{ ...campo, flex: 3 }} placeholder="Nombre y apellidos" autoCapitalize="words" value={estado.nombre} onChange={(e) => estado.setNombre(e.target.value)} />
              <input data-testid="firma_identidad" style={{ ...campo, flex: 2 }} placeholder="NIF" autoCapitalize="characters" value={estado.identidad} onChange={(e) => estado.setIdentidad(e.target.value)} />
            </div>
            {estado.nifMismatch && (
              <div data-testid="aviso_identidad" style={{ color: colorDeTextoDeEstado(AMBAR, colores._isDark), fontSize: 12 }}>
                El NIF que has escrito no coincide con el que tiene la oficina. Puedes firmar igualmente, pero avisa para que lo corrijan.
              </div>
            )}
            <div className="contrato-cuerpo">{estado.signing ? 'Dibuja tu firma en el recuadro:' : 'Pulsa abajo para firmar'}</div>
            {estado.signing && <PadDeFirmaVista pad={estado.pad} acciones={estado} borde={estado.hasSignature ? VERDE : colores.bordeControl} grosor={2} guia={false} version={version} />}
            {estado.error !== null && <CajaDeError texto={estado.error} />}
            {!estado.signing ? (
              <button
                type="button"
                data-testid="abrir_firma"
                onClick={() => estado.abrirPad()}
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, width: '100%', padding: '14px 16px', borderRadius: 12, border: 0, background: '#7C3AED', color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}
              >
                <IonIcon aria-hidden="true" icon={createOutline} />
                Firmar
              </button>
            ) : (
              <div className="contrato-fila">
                <button
                  type="button"
                  data-testid="borrar_firma"
                  onClick={() => estado.borrarFirma()}
                  style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '12px 8px', borderRadius: 12, border: `1px solid ${colores.bordeControl}`, background: 'transparent', color: colores.textPrimary }}
                >
                  <IonIcon aria-hidden="true" icon={trashOutline} />
                  Borrar
                </button>
                <button
                  type="button"
                  data-testid="confirmar_y_enviar"
                  disabled={!estado.puedeEnviar}
                  onClick={() => void estado.submit()}
                  style={{ flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '12px 8px', borderRadius: 12, border: 0, background: '#BA5B3C', color: '#FFFFFF', fontWeight: 700, opacity: estado.puedeEnviar ? 1 : 0.45 }}
                >
                  {estado.submitting ? <Spinner /> : <IonIcon aria-hidden="true" icon={sendOutline} />}
                  {estado.submitting ? 'Enviando...' : 'Confirmar y Enviar'}
                </button>
              </div>
            )}
          </div>
        )}
      </div>
    </IonPage>
  );
}

/** The technician's open commission agreement (also asked by the entry gate). */
EmploymentContractModal.activeCommissionAgreement = activeCommissionAgreement;
