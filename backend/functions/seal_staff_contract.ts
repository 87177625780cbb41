/**
 * `seal-staff-contract`: seals a staff contract whose PDF the app has already stored in
 * `staff-contracts`. The caller comes from the JWT; the PDF must lie in the caller's company
 * folder under a name of the caller's own and exist; the pending signature request must be the
 * caller's and of the same type, and the text signed the one it asks for; an annex needs its
 * parent contract sealed. The digest is computed here from the stored bytes. The row of
 * `staff_contracts` and the closing of the request happen in one transaction under a lock on
 * the request, so one request seals once.
 */
import { createHash } from 'node:crypto';
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { getObjectAsAdmin } from '../server/storage';
import { StoragePathError, checkObjectName } from '../server/storage_paths';

export const NOMBRE_DE_LA_FUNCION = 'seal-staff-contract';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TEXTO_MAXIMO = 200_000;

type Cuerpo = Record<string, unknown>;

interface PeticionPendiente {
  id: string;
  contract_type: string;
  annex_parent_id: string | null;
  agreement_id: string | null;
  /** Neither the request nor its template version holds a text. */
  sin_texto: boolean;
  /** The request's text, else its template version's. */
  texto: string | null;
}

export const TEXTO_QUE_NO_ES_EL_PEDIDO = 'El texto firmado no es el que te ha pedido la oficina. Cierra y vuelve a abrir la app.';

/**
 * Whether `firmado` is the text the office asked to sign: the request's own text, else its
 * template version's, character for character. A request that holds no text at all leaves the
 * text to the app (its company template or its built-in one).
 */
export function textoDeLaPeticion(p: Pick<PeticionPendiente, 'sin_texto' | 'texto'>, firmado: string): boolean {
  return p.sin_texto || p.texto === firmado;
}

function rechazo(status: number, detail: string): Response {
  return json(status, { ok: false, error: detail, detail });
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function uuidOpcional(v: unknown): string | null | undefined {
  if (v === null || v === undefined || v === '') return null;
  return typeof v === 'string' && UUID.test(v) ? v : undefined;
}

/** The file name the app gives a signed PDF of `uid`. */
export function esNombreDelFirmante(path: string, org: string, uid: string): boolean {
  const partes = path.split('/');
  if (partes.length !== 2 || partes[0] !== org) return false;
  return new RegExp(`^((employment|anexo)_)?${uid}_[0-9]{1,16}\\.pdf$`).test(partes[1]);
}

export const sealStaffContract: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return rechazo(405, 'faltan_campos');
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return rechazo(401, 'no_auth');
  const uid = claims.sub;
  let body: Cuerpo;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Cuerpo;
  } catch {
    return rechazo(400, 'faltan_campos');
  }

  const perfil = await ctx.db.admin(async (tx) => {
    const r = await tx.query<{ org: string | null; status: string | null }>(
      'select organization_id::text as org, status from public.profiles where id = $1::uuid and deleted_at is null',
      [uid],
    );
    return r.rows[0] ?? null;
  });
  if (!perfil) return rechazo(401, 'invalid_jwt');
  if (!perfil.org) return rechazo(403, 'sin_organizacion');
  if (perfil.status === 'suspended') return rechazo(403, 'tecnico_suspendido');
  const org = perfil.org;

  const pdfPath = texto(body.pdf_path);
  const tipo = texto(body.contract_type);
  const firma = texto(body.signature_data);
  const textoDelContrato = typeof body.contract_text === 'string' ? body.contract_text : '';
  const nombre = texto(body.signer_name);
  const nif = texto(body.signer_nif);
  const requestId = uuidOpcional(body.request_id);
  const plantilla = uuidOpcional(body.template_version_id);
  const padre = uuidOpcional(body.annex_parent_id);
  const acuerdo = uuidOpcional(body.agreement_id);
  if (
    pdfPath === '' || tipo === '' || firma === '' || textoDelContrato.trim() === '' || nombre === '' || nif === '' ||
    textoDelContrato.length > TEXTO_MAXIMO || requestId === undefined || plantilla === undefined || padre === undefined || acuerdo === undefined
  ) {
    return rechazo(400, 'faltan_campos');
  }
  try {
    checkObjectName(pdfPath);
  } catch (e) {
    if (e instanceof StoragePathError) return rechazo(403, 'path_fuera_de_tu_org');
    throw e;
  }
  if (!esNombreDelFirmante(pdfPath, org, uid)) return rechazo(403, 'path_fuera_de_tu_org');
  const objeto = await getObjectAsAdmin(ctx, 'staff-contracts', pdfPath);
  if (!objeto) return rechazo(404, 'pdf_no_encontrado');
  const sha256 = createHash('sha256').update(objeto.bytes).digest('hex');

  const deviceInfo = texto(body.device_info).slice(0, 300) || null;
  return ctx.db.admin(async (tx) => {
    const peticiones = await tx.query<PeticionPendiente>(
      `select r.id::text, r.contract_type, r.annex_parent_id::text, r.agreement_id::text,
              coalesce(nullif(btrim(r.body), ''), nullif(btrim(v.body), '')) is null as sin_texto,
              case when nullif(btrim(r.body), '') is not null then r.body else v.body end as texto
         from public.staff_signature_requests r
         left join public.contract_template_versions v on v.id = r.template_version_id
        where r.organization_id = $1::uuid and r.technician_id = $2::uuid and r.status = 'pending'
          and ($3::uuid is null or r.id = $3::uuid)
        order by r.created_at
        for update of r`,
      [org, uid, requestId],
    );
    if (requestId !== null && peticiones.rows.length === 0) return rechazo(409, 'peticion_no_valida');
    const peticion = peticiones.rows.find((p) => p.contract_type === tipo);
    if (!peticion) return rechazo(409, 'tipo_no_corresponde');
    if (!textoDeLaPeticion(peticion, textoDelContrato)) return rechazo(409, TEXTO_QUE_NO_ES_EL_PEDIDO);

    let padreDelAnexo: string | null = null;
    if (tipo === 'anexo_condiciones') {
      const buscado = padre ?? peticion.annex_parent_id;
      const r = await tx.query<{ id: string }>(
        `select id::text from public.staff_contracts
          where organization_id = $1::uuid and technician_id = $2::uuid and sealed_at is not null
            and contract_type <> 'anexo_condiciones' and contract_type <> 'privacy_gdpr'
            and ($3::uuid is null or id = $3::uuid)
          order by sealed_at desc limit 1`,
        [org, uid, buscado],
      );
      if (r.rows.length === 0) return rechazo(409, 'sin_contrato_padre');
      padreDelAnexo = r.rows[0].id;
    }
    let acuerdoDelDocumento = acuerdo ?? peticion.agreement_id;
    if (acuerdoDelDocumento !== null) {
      const r = await tx.query(
        'select 1 from public.commission_agreements where id = $1::uuid and organization_id = $2::uuid and technician_id = $3::uuid',
        [acuerdoDelDocumento, org, uid],
      );
      if (r.rows.length === 0) acuerdoDelDocumento = null;
    }
    let plantillaDelTexto = plantilla;
    if (plantillaDelTexto !== null) {
      const r = await tx.query(
        'select 1 from public.contract_template_versions where id = $1::uuid and (organization_id is null or organization_id = $2::uuid)',
        [plantillaDelTexto, org],
      );
      if (r.rows.length === 0) plantillaDelTexto = null;
    }

    const contrato = await tx.query<{ id: string }>(
      `insert into public.staff_contracts
         (organization_id, technician_id, contract_type, pdf_url, signed_at, sealed_at, status, pdf_sha256,
          signer_name, signer_nif, device_info, contract_text, template_version_id, request_id, annex_parent_id, agreement_id)
       values ($1::uuid, $2::uuid, $3, $4, now(), now(), 'vigente', $5, $6, $7, $8, $9, $10::uuid, $11::uuid, $12::uuid, $13::uuid)
       returning id::text`,
      [org, uid, tipo, pdfPath, sha256, nombre.slice(0, 200), nif.slice(0, 40), deviceInfo, textoDelContrato, plantillaDelTexto, peticion.id, padreDelAnexo, acuerdoDelDocumento],
    );
    const contractId = contrato.rows[0].id;
    await tx.query(
      `update public.staff_signature_requests set status = 'signed', signed_at = now(), signed_contract_id = $2::uuid where id = $1::uuid`,
      [peticion.id, contractId],
    );
    if (tipo === 'anexo_condiciones' && acuerdoDelDocumento !== null) {
      await tx.query('update public.commission_agreements set signed_annex_path = $2 where id = $1::uuid', [acuerdoDelDocumento, pdfPath]);
    }
    const quedan = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.staff_signature_requests
        where organization_id = $1::uuid and technician_id = $2::uuid and status = 'pending'`,
      [org, uid],
    );
    return json(200, { ok: true, contract_id: contractId, pdf_sha256: sha256, activated: quedan.rows[0].n === 0 });
  });
};
