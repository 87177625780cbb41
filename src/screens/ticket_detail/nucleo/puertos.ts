/**
 * What the core of the work-order screen reaches without knowing who answers it: the ports the
 * screen wires to its sections when it composes them, and the page's confirm dialog. A section
 * that needs one of these asks the core, never the section that answers it.
 */
import type { Fila } from '../../../utils/fila';

export type PropositoDeLaFirma = 'closing' | 'warranty_closing' | 'material_deposit';

export enum DespuesDelPdf {
  nada = 'nada',
  guardado = 'guardado',
  compartido = 'compartido',
}

export interface OpcionesDelPdf {
  isQuote?: boolean;
  isWarranty?: boolean;
  isClosing?: boolean;
  warrantyLaborMonths?: number | null;
  warrantyPartsMonths?: number | null;
  cierreEnCola?: boolean;
  /** Extra columns of the quote's status write. */
  camposDeEstado?: Fila | null;
}

export interface PuertosDelParte {
  /** The client's signature, asked for one purpose. */
  readonly firma: { _requestSignature(para: PropositoDeLaFirma): void };
  /** The work order's documents: the report, quote or warranty PDF, and whether one is being drawn. */
  readonly documentos: { readonly _generandoPdf: boolean; _generatePdf(o?: OpcionesDelPdf): Promise<DespuesDelPdf> };
  /** The close attempt, as its button makes it. */
  readonly cierre: { _attemptClose(): void };
  /** The withdrawal of the client's payment link (paid by other means). */
  readonly enlace: { _clearAppPaymentLink(): Promise<void> };
  /** What the registry of open work orders asks of an open screen. */
  readonly avisos: { preguntarSiTerminoElDiagnostico(): Promise<void>; releerPorAvisoDeAutoAvance(): Promise<void> };
  /** The company's switch between the older and the newer collection zone. */
  readonly cobro: { readonly _zonaDeCobroNueva: boolean };
}

/** Before the screen composes its sections nothing answers: asking is a mistake of the composition. */
function sinComponer(que: string): never {
  throw new Error(`El parte aún no tiene quien atienda: ${que}`);
}

export const PUERTOS_SIN_COMPONER: PuertosDelParte = {
  firma: { _requestSignature: () => sinComponer('la firma') },
  documentos: { _generandoPdf: false, _generatePdf: () => sinComponer('los documentos') },
  cierre: { _attemptClose: () => sinComponer('el cierre') },
  enlace: { _clearAppPaymentLink: () => sinComponer('el enlace de pago') },
  avisos: { preguntarSiTerminoElDiagnostico: () => sinComponer('la pregunta del diagnóstico'), releerPorAvisoDeAutoAvance: () => sinComponer('el aviso de avance') },
  cobro: { _zonaDeCobroNueva: false },
};

export interface DialogosDelNucleo {
  /** Yes (true), no (false) or closed otherwise (null). */
  confirmar(texto: string): Promise<boolean | null>;
}

/** Without a view every question closes unanswered, so nothing is written. */
let _dialogosDeLaApp: DialogosDelNucleo = { confirmar: async () => null };

/** Installed by the core's view module. */
export function usarDialogosDelNucleo(d: DialogosDelNucleo): void {
  _dialogosDeLaApp = d;
}

export function dialogosDelNucleo(): DialogosDelNucleo {
  return _dialogosDeLaApp;
}
