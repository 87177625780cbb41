/**
 * `claude-proxy`: the AI function, here a deterministic local stand-in. Every answer says so.
 * - "diagnose": a text built from the prompt;
 * - "check_ai_limit": a per-company switch, allowed unless a test turned it off;
 * - "hands_free_audio": the audio must read as Ogg Opus; a speech-to-text stand-in gives the
 *   transcript (scripted per audio SHA-256, else a fixed sentence with the audio's length) and
 *   the answer is the result JSON, or what a test scripted for that audio.
 * - "analyze_obra_photo": a fixed description of a workday photo; a photo of type "anomalia" (or
 *   what a test scripted for the work) reports an anomaly.
 * - "generate_obra_anomaly_subbudget": a fixed priced sub-budget for a typed anomaly (or what a test scripted).
 * - "anomaly_voice": a dictated anomaly of a workday; the audio must read as MP4 with AAC or as
 *   Ogg Opus (the browser's fallback). The transcript and its priced sub-budget are fixed, or what a
 *   test scripted for that audio's SHA-256: a transcript, a sub-budget, or the whole reply.
 * - "summarize_jornada": a short fixed summary of a closed workday from its figures.
 * Only a signed-in caller is served, and only for its own company and the work orders it sees.
 */
import { createHash } from 'node:crypto';
import type { EdgeFunction } from '../server/context';
import { json } from '../server/http_util';
import { recordFunctionCall } from '../server/functions';
import { leerTrozoOpus } from '../../src/utils/ogg_opus';

export const AVISO_DEL_SUSTITUTO = 'respuesta del sustituto local de la IA';

const _limites = new Map<string, boolean>();
/** Turns a company's AI allowance on or off (tests). */
export function limiteDeIa(organizationId: string, allowed: boolean | null): void {
  if (allowed === null) _limites.delete(organizationId);
  else _limites.set(organizationId, allowed);
}

export type GuionDelDictado =
  | { transcripcion: string; subpresupuesto?: unknown }
  | { respuesta: unknown; estado?: number; comoTexto?: boolean }
  | { resultado: unknown; vallado?: boolean };

const _guiones = new Map<string, GuionDelDictado>();
/** Scripts what the stand-in answers for an audio, by the SHA-256 (hex) of its bytes. */
export function guionDelDictado(sha256: string, guion: GuionDelDictado | null): void {
  if (guion === null) _guiones.delete(sha256);
  else _guiones.set(sha256, guion);
}

const _analisis = new Map<string, Record<string, unknown>>();
/** Scripts the photo analysis of one work (tests); null goes back to the fixed answer. */
export function analisisDeFotoDeObra(obraId: string, respuesta: Record<string, unknown> | null): void {
  if (respuesta === null) _analisis.delete(obraId);
  else _analisis.set(obraId, respuesta);
}

export type GuionDeSubpresupuesto = { forma: 'objeto' | 'texto' | 'vallado' | 'arriba' | 'texto_crudo'; respuesta: unknown };
const _subpresupuestos = new Map<string, GuionDeSubpresupuesto>();
/** Scripts the sub-budget answer for one work (tests): as an object, JSON text, a fenced text, top level, or raw text. */
export function subpresupuestoDeObra(obraId: string, guion: GuionDeSubpresupuesto | null): void {
  if (guion === null) _subpresupuestos.delete(obraId);
  else _subpresupuestos.set(obraId, guion);
}

const _resumenesQueFallan = new Set<string>();
/** Makes the workday summary of a company fail (tests). */
export function fallarResumenDeJornada(organizationId: string, falla: boolean): void {
  if (falla) _resumenesQueFallan.add(organizationId);
  else _resumenesQueFallan.delete(organizationId);
}

/** What kind of audio the bytes are: MP4 with an AAC track, Ogg Opus (with its length), or none. */
export function audioDeLaAnomalia(audio: Uint8Array): { tipo: 'aac' } | { tipo: 'opus'; segundos: number } | null {
  const ascii = (i: number, n: number) => String.fromCharCode(...audio.subarray(i, i + n));
  if (audio.length >= 12 && ascii(4, 4) === 'ftyp') {
    // the sample description of the audio track names the codec
    return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).includes('mp4a') ? { tipo: 'aac' } : null;
  }
  try {
    return { tipo: 'opus', segundos: Math.floor(leerTrozoOpus(audio).muestras / 48000) };
  } catch {
    return null;
  }
}

function subpresupuestoDelDictado(transcripcion: string): Record<string, unknown> {
  return {
    title: 'Sustitución de equipo obsoleto',
    description: `Trabajo adicional dictado en la obra (${AVISO_DEL_SUSTITUTO}).`,
    sub_budget_text: `Sub-presupuesto por: ${transcripcion}`,
    amount_estimated_eur: 180,
  };
}

function resultadoDe(transcripcion: string, modo: string): Record<string, unknown> {
  // The stand-in "understands" a dictation as the fixed job of the demo: one part, one hour.
  return {
    diagnosis: transcripcion,
    solution: modo === 'warranty_observations' ? '' : 'Sustitución de la bomba de desagüe',
    parts: modo === 'warranty_observations' ? [] : [{ name: 'Bomba de desagüe', reference: 'BX40', price: 35, qty: 1 }],
    labor: modo === 'warranty_observations' ? [] : [{ name: 'Mano de obra dictada', price: 45, qty: 1 }],
    observations: `(${AVISO_DEL_SUSTITUTO})`,
  };
}

export const claudeProxy: EdgeFunction = async (req, { ctx, claims }) => {
  if (req.method !== 'POST') return json(405, { error: 'metodo', stand_in: true });
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return json(401, { error: 'sin_sesion', stand_in: true });
  let body: Record<string, unknown>;
  try {
    const b: unknown = await req.json();
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new Error('no es un objeto');
    body = b as Record<string, unknown>;
  } catch {
    return json(400, { error: 'cuerpo', stand_in: true });
  }
  // Tests read what was sent; the audio itself is kept as its length only.
  const { audioBase64, photoBase64, ...resto } = body;
  await recordFunctionCall(ctx, 'claude-proxy', claims, {
    ...resto,
    ...(typeof audioBase64 === 'string' ? { audioBase64: audioBase64.length } : {}),
    ...(typeof photoBase64 === 'string' ? { photoBase64: photoBase64.length } : {}),
  });
  const suEmpresa = await ctx.db.asRole(claims, async (tx) => {
    const r = await tx.query<{ org: string | null }>('select public.auth_org_id()::text as org');
    return r.rows[0]?.org ?? null;
  });
  if (!suEmpresa) return json(403, { error: 'sin_empresa', stand_in: true });
  if (body.organizationId != null && body.organizationId !== suEmpresa) return json(403, { error: 'otra_empresa', stand_in: true });

  switch (body.action) {
    case 'diagnose': {
      const text = typeof body.text === 'string' ? body.text : '';
      if (text === '') return json(400, { error: 'text', stand_in: true });
      return json(200, { result: `Diagnóstico orientativo (${AVISO_DEL_SUSTITUTO}): revisar según «${text}».`, stand_in: true });
    }
    case 'check_ai_limit':
      return json(200, { allowed: _limites.get(suEmpresa) ?? true, stand_in: true });
    case 'hands_free_audio': {
      if (body.ticketId != null) {
        const ticketId = typeof body.ticketId === 'string' ? body.ticketId : '';
        if (!/^[0-9a-f-]{36}$/i.test(ticketId)) return json(400, { error: 'ticketId', stand_in: true });
        const visto = await ctx.db.asRole(claims, async (tx) => {
          const r = await tx.query('select 1 from public.tickets where id = $1 and organization_id = $2', [ticketId, suEmpresa]);
          return r.rows.length > 0;
        });
        if (!visto) return json(404, { error: 'parte_no_encontrado', stand_in: true });
      }
      const b64 = typeof body.audioBase64 === 'string' ? body.audioBase64 : '';
      const audio = new Uint8Array(Buffer.from(b64, 'base64'));
      const sha = createHash('sha256').update(audio).digest('hex');
      const guion = _guiones.get(sha);
      if (guion && 'respuesta' in guion) {
        const cuerpo = guion.comoTexto ? JSON.stringify(guion.respuesta) : guion.respuesta;
        return new Response(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo), {
          status: guion.estado ?? 200,
          headers: { 'content-type': guion.comoTexto ? 'text/plain; charset=utf-8' : 'application/json' },
        });
      }
      let segundos: number;
      try {
        segundos = Math.floor(leerTrozoOpus(audio).muestras / 48000);
      } catch (e) {
        return json(200, { error: `El audio no se puede leer: ${(e as Error).message}`, stand_in: true });
      }
      const modo = typeof body.mode === 'string' ? body.mode : 'new';
      if (guion && 'resultado' in guion) {
        const texto = JSON.stringify(guion.resultado);
        return json(200, { result: guion.vallado ? '```json\n' + texto + '\n```' : texto, stand_in: true });
      }
      const transcripcion =
        guion && 'transcripcion' in guion
          ? guion.transcripcion
          : `Dictado de ${segundos} s transcrito por el sustituto local: la lavadora no desagua, hay que cambiar la bomba.`;
      return json(200, { result: JSON.stringify(resultadoDe(transcripcion, modo)), stand_in: true });
    }
    case 'analyze_obra_photo': {
      const obraId = typeof body.obraId === 'string' ? body.obraId : '';
      if (!/^[0-9a-f-]{36}$/i.test(obraId)) return json(400, { error: 'obraId', stand_in: true });
      const vista = await ctx.db.asRole(claims, async (tx) => {
        const r = await tx.query('select 1 from public.obras where id = $1 and organization_id = $2', [obraId, suEmpresa]);
        return r.rows.length > 0;
      });
      if (!vista) return json(404, { error: 'obra_no_encontrada', stand_in: true });
      if (typeof body.photoBase64 !== 'string' || body.photoBase64 === '') return json(400, { error: 'photoBase64', stand_in: true });
      const guion = _analisis.get(obraId);
      if (guion) return json(200, { ...guion, stand_in: true });
      const tipo = typeof body.photoType === 'string' ? body.photoType : 'progreso';
      return json(200, {
        description: `Foto de ${tipo} de la obra (${AVISO_DEL_SUSTITUTO}).`,
        detected_materials: [{ name: 'Tubo de cobre', quantity_estimated: '2 m' }],
        anomaly_detected: tipo === 'anomalia',
        ...(tipo === 'anomalia' ? { anomaly_description: 'posible fuga en una unión' } : {}),
        stand_in: true,
      });
    }
    case 'generate_obra_anomaly_subbudget': {
      const texto = typeof body.anomalyText === 'string' ? body.anomalyText.trim() : '';
      if (texto === '') return json(400, { error: 'anomalyText', stand_in: true });
      const obra = typeof body.obraData === 'object' && body.obraData !== null ? (body.obraData as Record<string, unknown>) : {};
      const guion = _subpresupuestos.get(typeof obra.id === 'string' ? obra.id : '');
      if (guion) {
        if (guion.forma === 'arriba') return json(200, { ...(guion.respuesta as object), stand_in: true });
        const t = guion.forma === 'objeto' ? guion.respuesta : JSON.stringify(guion.respuesta);
        return json(200, { result: guion.forma === 'vallado' ? '```json\n' + String(t) + '\n```' : guion.forma === 'texto_crudo' ? guion.respuesta : t, stand_in: true });
      }
      return json(200, {
        result: {
          title: `Anomalía: ${texto.slice(0, 40)}`,
          description: `Trabajo adicional no incluido en la obra (${AVISO_DEL_SUSTITUTO}).`,
          sub_budget_text: `Sub-presupuesto por: ${texto}`,
          amount_estimated_eur: 150,
        },
        stand_in: true,
      });
    }
    case 'anomaly_voice': {
      const b64 = typeof body.audioBase64 === 'string' ? body.audioBase64 : '';
      if (b64 === '') return json(400, { error: 'audioBase64', stand_in: true });
      const obra = typeof body.obraData === 'object' && body.obraData !== null && !Array.isArray(body.obraData) ? (body.obraData as Record<string, unknown>) : null;
      if (obra && obra.id != null) {
        const obraId = typeof obra.id === 'string' ? obra.id : '';
        if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(obraId)) return json(400, { error: 'obraData', stand_in: true });
        const vista = await ctx.db.asRole(claims, async (tx) => {
          const r = await tx.query('select 1 from public.obras where id = $1 and organization_id = $2', [obraId, suEmpresa]);
          return r.rows.length > 0;
        });
        if (!vista) return json(404, { error: 'obra_no_encontrada', stand_in: true });
      }
      const audio = new Uint8Array(Buffer.from(b64, 'base64'));
      const guion = _guiones.get(createHash('sha256').update(audio).digest('hex'));
      if (guion && 'respuesta' in guion) {
        const cuerpo = guion.comoTexto ? JSON.stringify(guion.respuesta) : guion.respuesta;
        return new Response(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo), {
          status: guion.estado ?? 200,
          headers: { 'content-type': guion.comoTexto ? 'text/plain; charset=utf-8' : 'application/json' },
        });
      }
      const leido = audioDeLaAnomalia(audio);
      // nothing to hear: no transcript, which the page reads as not understood
      if (!leido) return json(200, { transcript: '', error: 'El audio no se puede leer', stand_in: true });
      const transcript =
        guion && 'transcripcion' in guion
          ? guion.transcripcion
          : `Anomalía dictada${leido.tipo === 'opus' ? ` de ${leido.segundos} s` : ''}, transcrita por el sustituto local: la bomba de calor es de 2008 y hay que cambiarla.`;
      const subBudget = guion && 'transcripcion' in guion && 'subpresupuesto' in guion ? guion.subpresupuesto : subpresupuestoDelDictado(transcript);
      return json(200, { transcript, subBudget, stand_in: true });
    }
    case 'summarize_jornada': {
      const d = body.jornadaData;
      if (typeof d !== 'object' || d === null || Array.isArray(d)) return json(400, { error: 'jornadaData', stand_in: true });
      const datos = d as Record<string, unknown>;
      if (_resumenesQueFallan.has(suEmpresa)) return json(500, { error: 'resumen_no_disponible', stand_in: true });
      const fotos = typeof datos.photos_count === 'number' ? datos.photos_count : 0;
      const gastos = typeof datos.gastos_total === 'number' ? datos.gastos_total : 0;
      const obs = typeof datos.observations === 'string' && datos.observations.trim() !== '' ? ` Observaciones: ${datos.observations.trim()}` : '';
      return json(200, {
        result: `Jornada del ${String(datos.work_date ?? '?')}: ${fotos} fotos, gastos de ${gastos.toFixed(2)} EUR.${obs} (${AVISO_DEL_SUSTITUTO})`,
        stand_in: true,
      });
    }
    default:
      return json(400, { error: 'action', stand_in: true });
  }
};
