/**
 * What the warranty-claim page's state needs from the rest of the app. The screen wires the
 * real services (`entornoDeLaApp` in warranty_detail_screen.tsx); Node tests script them over
 * the stand-in backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { GpsService } from '../../services/gps_service';
import type { LlegadaPorGps } from '../../services/llegada_por_gps';
import type { DependenciasDeNavegar } from '../../services/donde_navegar';
import type { ResultadoNavegacion } from '../../services/navegacion_bridge_service';
import type { OpcionesDelDespliegue } from '../../widgets/despliegue_de_navegacion';
import type { EntornoDelPdf } from '../../services/pdf_service';
import type { HandsFreeService } from '../../services/hands_free_service';
import type { Fila } from '../../utils/fila';

export const VERDE = '#10B981';
export const AMBAR = '#F59E0B';
export const ROJO = '#DC2626';
export const NARANJA = '#EA580C';
export const CIAN = '#0891B2';
export const AZUL = '#3B82F6';

/** The hands-free dictation the page records its observations with. */
export type ServicioDeDictado = Pick<
  HandsFreeService,
  | 'isRecording'
  | 'isProcessing'
  | 'dictados'
  | 'corte'
  | 'lastError'
  | 'avisoDelSilencio'
  | 'cargar'
  | 'dictadoDe'
  | 'startRecording'
  | 'stopRecording'
  | 'processAudio'
  | 'audioDelDictado'
  | 'segundosDe'
  | 'borrarDictado'
  | 'bateriaSinRestricciones'
  | 'abrirAjustesDeLaApp'
>;

export type AccionDelDictado = 'seguir' | 'enviar' | 'borrar';

export interface OfertaDelDictado {
  cortado: boolean;
  motivo: string | null;
  sugerirBateria: boolean;
  segundos: number;
  silencio: string | null;
}

export interface AvisoDeLaGarantia {
  readonly texto: string;
  /** Background colour, #RRGGBB. */
  readonly color: string;
  readonly duracionMs: number;
  /** The no-coverage warning carries a white icon. */
  readonly sinCobertura?: boolean;
}

export interface EntornoDeLaGarantia {
  cliente(): SupabaseClient;
  /** The signed-in user's id, or null. */
  usuarioId(): string | null;
  /** The app's no-coverage state, read without listening. */
  sinCobertura(): boolean;
  gps(): Pick<GpsService, 'broadcastOnRoute' | 'stopTracking' | 'isTrackingNotifier'>;
  llegada(): Pick<LlegadaPorGps, 'detectadaDe' | 'alCambiarDeEstado'>;
  ahora(): Date;
  aviso(a: AvisoDeLaGarantia): void;
  ocultarAviso(): void;
  /** "No" answers false, "Sí" true, dismissing null. */
  confirmar(texto: string): Promise<boolean | null>;
  /** The company's parts rule before leaving for the client; shows its own dialog when it refuses. */
  puedeEmpezar(fila: Fila, montada: () => boolean): Promise<boolean>;
  lanzador(): UrlLauncher;
  /** Tries the street-view links of the row's address; whether one opened. */
  verLaCalle(fila: Fila): Promise<boolean>;
  /** The automatic-arrival preference. */
  llegadaAutomatica(): Promise<boolean>;
  /** What the navigation hand-off reads of the device and the company. */
  navegacion(): DependenciasDeNavegar;
  /** Unfolds the in-app navigation view and answers how it closed. */
  desplegar(montada: () => boolean, o: OpcionesDelDespliegue): Promise<ResultadoNavegacion | null>;
  /** The pause dialog: the typed reason, or null when cancelled or dismissed. */
  pedirMotivoDePausa(): Promise<string | null>;
  /** Where the warranty report is drawn and read back. */
  pdf(): EntornoDelPdf;
  /** The share sheet with one file on the phone and a text. */
  compartir(ruta: string, texto: string): Promise<void>;
  /** The rear camera, the image at most 800 px wide as JPEG; null when cancelled. */
  tomarFoto(): Promise<Uint8Array | null>;
  /** The hands-free dictation service. */
  dictado(): ServicioDeDictado;
  /** The saved-dictation dialog: continue, send, delete, or null when dismissed. */
  ofrecerDictado(o: OfertaDelDictado, abrirAjustes: () => void): Promise<AccionDelDictado | null>;
  esperar(ms: number): Promise<void>;
  /** The page is the top one (nothing opened over it). */
  esLaPaginaDeArriba(): boolean;
  /** Leaves the page. */
  salir(): void;
}
