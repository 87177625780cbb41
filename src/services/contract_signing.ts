/**
 * The seal of a staff contract whose PDF is already stored: the edge function
 * `seal-staff-contract` stamps it on the server. Every failure becomes a
 * `ContractSealException` with the sentence the signing page shows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { esRespuestaDeFuncionConError, supabase } from './supabase';
import { deviceInfo as puertoDelDispositivo } from '../platform/device_info';
import { log } from '../utils/log';
import { textoDelError } from '../utils/arranque_sin_cobertura';
import { esMapa, textoONulo } from '../utils/fila';

export const FUNCION_DEL_SELLO = 'seal-staff-contract';

/**
 * The two texts are null when the reply holds no usable value for them; that does not make the
 * seal a failure, since success depends on `ok` alone.
 */
export interface ContractSealResult {
  readonly contractId: string | null;
  readonly pdfSha256: string | null;
  readonly activated: boolean;
}

/**
 * `mensaje` is already the sentence for the screen. The class also serves as a marker: the outer
 * catch of `seal` lets it through untouched and rewords everything else.
 */
export class ContractSealException extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = 'ContractSealException';
  }
}

/**
 * Used for whatever is not a reply from the function: a failed fetch, but also an exception while
 * the request is being prepared.
 */
const SIN_CONEXION = 'No hemos podido registrar la firma. Comprueba que tienes conexión e inténtalo otra vez.';

/**
 * Keys are compared exactly with the code in the reply. A code without an entry reaches the screen
 * raw, so a new refusal on the server needs its sentence here.
 */
const MENSAJES: Record<string, string> = {
  no_auth: 'Tu sesión ha caducado. Cierra sesión y vuelve a entrar.',
  invalid_jwt: 'Tu sesión ha caducado. Cierra sesión y vuelve a entrar.',
  sin_organizacion: 'Tu usuario no tiene empresa asignada. Avisa a la oficina.',
  path_fuera_de_tu_org: 'El documento no se ha guardado donde tocaba. Avisa a la oficina.',
  pdf_no_encontrado: 'El PDF no ha llegado al servidor. Vuelve a intentarlo.',
  faltan_campos: 'Falta información en el contrato. Vuelve a intentarlo.',
  tipo_no_corresponde: 'Ese no es el contrato que te toca. Cierra y vuelve a abrir la app: te enseñará el correcto.',
  sin_regimen: 'La oficina todavía no ha fijado si eres autónomo o cuenta ajena. Avísales.',
  sin_contrato_padre: 'Firma primero tu contrato; el anexo va después.',
  peticion_no_valida: 'Esa petición de firma ya no está pendiente. Vuelve a abrir la app.',
  tecnico_suspendido: 'Tu cuenta está suspendida.',
  // the functions' shared caller check answers this before the seal looks at anything
  account_suspended: 'Tu cuenta está suspendida.',
};

/** The sentence shown for a refusal code; an unknown code is shown as it came. */
export function mensajeDelCodigo(codigo: string | null): string {
  // A reply without a usable code, such as {"ok":"true"}, ends here; the sentence leaves out the
  // connection because the server did answer.
  if (codigo === null || codigo === '') return 'No hemos podido registrar la firma. Inténtalo otra vez.';
  // The own-property check keeps a code such as 'constructor' from fetching a function inherited
  // from Object.prototype instead of a sentence.
  return Object.prototype.hasOwnProperty.call(MENSAJES, codigo) ? MENSAJES[codigo] : codigo;
}

/** The refusal code of a reply body: `detail`, else `error`. */
function _codigo(cuerpo: unknown): string | null {
  if (!esMapa(cuerpo)) return null;
  // `error` is consulted only when `detail` yields null: with detail 'no_auth' and error 'x' the
  // code is 'no_auth'.
  return textoONulo(cuerpo.detail) ?? textoONulo(cuerpo.error);
}

/**
 * Both members are functions, so the client and the device text are obtained at the moment of each
 * seal, and a test can replace either one.
 */
export interface EntornoDelSello {
  cliente: () => Pick<SupabaseClient, 'functions'>;
  deviceInfo: () => Promise<string>;
}

/**
 * The version is required: if package() fails, the promise rejects. A failing device() only
 * shortens the text, from 'QUENVO Técnico 1.2.3 · android 14' to 'QUENVO Técnico 1.2.3'.
 */
async function _descripcionDelAparato(): Promise<string> {
  const puerto = puertoDelDispositivo();
  const { version } = await puerto.package();
  const etiqueta = `QUENVO Técnico ${version}`;
  try {
    const d = await puerto.device();
    // The web build reports the phone it stands in for.
    const sistema = d.platform === 'web' ? 'android' : d.platform;
    return `${etiqueta} · ${sistema} ${d.osVersion}`;
  } catch {
    return etiqueta;
  }
}

export const entornoDelSello: EntornoDelSello = {
  cliente: () => supabase(),
  deviceInfo: _descripcionDelAparato,
};

/**
 * Left out, either one becomes null in `seal`. JSON drops undefined fields, so the null is what
 * keeps the key present in the request.
 */
export interface OpcionesDelSello {
  annexParentId?: string | null;
  agreementId?: string | null;
}

export const ContractSigning = {
  deviceInfo(): Promise<string> {
    return entornoDelSello.deviceInfo();
  },

  async seal(
    contractText: string,
    contractType: string,
    pdfPath: string,
    requestId: string | null,
    signatureBase64: string,
    signerName: string,
    signerNif: string,
    templateVersionId: string | null,
    { annexParentId = null, agreementId = null }: OpcionesDelSello = {},
    entorno: EntornoDelSello = entornoDelSello,
  ): Promise<ContractSealResult> {
    // Building the body is inside the try as well, because reading the device can fail and callers
    // are to receive nothing but ContractSealException.
    try {
      const body = {
        pdf_path: pdfPath,
        contract_type: contractType,
        signature_data: signatureBase64,
        contract_text: contractText,
        template_version_id: templateVersionId,
        signer_name: signerName.trim(),
        signer_nif: signerNif,
        device_info: await entorno.deviceInfo(),
        annex_parent_id: annexParentId,
        agreement_id: agreementId,
        request_id: requestId,
      };
      // The client reports a refused or failed call through `error` instead of throwing, so both
      // fields have to be looked at.
      const { data, error } = await entorno.cliente().functions.invoke(FUNCION_DEL_SELLO, { body });
      if (error) {
        if (esRespuestaDeFuncionConError(error)) {
          const res = error.context;
          let cuerpo: unknown = null;
          try {
            // A Response body can be read only once. Taking it as text first keeps it at hand when
            // it turns out not to be JSON.
            const crudo = await res.text();
            try {
              cuerpo = JSON.parse(crudo) as unknown;
            } catch {
              cuerpo = crudo;
            }
          } catch {
            cuerpo = null;
          }
          // A map is searched for its code; a bare text such as pdf_no_encontrado is itself the
          // code.
          const codigo = esMapa(cuerpo) ? _codigo(cuerpo) : textoONulo(cuerpo);
          log('ContractSigning', `seal HTTP ${res.status}: ${codigo ?? ''}`);
          throw new ContractSealException(mensajeDelCodigo(codigo));
        }
        // Without an HTTP reply there is no code to translate; the catch below logs the error and
        // gives the connection sentence.
        throw error;
      }
      // A success status is not enough: `ok` must be the boolean true, otherwise the reply is
      // handled as a refusal and its code is translated.
      if (esMapa(data) && data.ok === true) {
        return { contractId: textoONulo(data.contract_id), pdfSha256: textoONulo(data.pdf_sha256), activated: data.activated === true };
      }
      throw new ContractSealException(mensajeDelCodigo(_codigo(data)));
    } catch (e) {
      // Without this line each refusal already translated above would be replaced by the
      // connection sentence.
      if (e instanceof ContractSealException) throw e;
      log('ContractSigning', `seal error: ${textoDelError(e)}`);
      throw new ContractSealException(SIN_CONEXION);
    }
  },
};
