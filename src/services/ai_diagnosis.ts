/**
 * AI diagnosis of a reported symptom through the AI edge function, with a keyword-rule
 * fallback that answers whenever the AI does not.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../utils/log';
import { supabase } from './supabase';

/**
 * Name of the edge function; the `action` in the request body tells it which of its jobs is
 * wanted.
 */
export const FUNCION_IA = 'claude-proxy';

/**
 * A rule matches when the symptom contains at least one of `claves` as a substring. The symptom is
 * compared in small letters, so a key with a capital would never match.
 */
type Regla = { claves: string[]; consejo: string };

/**
 * Keyed by the exact appliance type. Order matters, because the first matching rule gives the
 * advice: "no saca agua y hace ruido" takes the pump advice of the first Lavadora rule, not the
 * bearings advice of the fourth.
 */
const REGLAS: Record<string, Regla[]> = {
  Lavadora: [
    { claves: ['agua', 'no saca', 'desagua'], consejo: 'Posible obstrucción en bomba de desagüe o filtro sucio.' },
    { claves: ['centrifuga', 'gira', 'tambor'], consejo: 'Revisar escobillas del motor, condensador o correa de transmisión.' },
    { claves: ['enciende', 'muerta'], consejo: 'Fallo en placa electrónica o fusible de entrada. Comprobar tensión.' },
    { claves: ['ruido', 'golpes'], consejo: 'Rodamientos desgastados o amortiguadores vencidos.' },
    { claves: ['puerta', 'cierra'], consejo: 'Blocapuertas defectuoso o maneta rota.' },
  ],
  'Aire Acondicionado': [
    { claves: ['enfria', 'calienta', 'gas'], consejo: 'Posible fuga de refrigerante o fallo en compresor/condensador.' },
    { claves: ['gotea', 'agua'], consejo: 'Drenaje obstruido o bandeja de condensados llena.' },
    { claves: ['enciende', 'mando'], consejo: 'Revisar receptor IR o placa de control.' },
    { claves: ['olor'], consejo: 'Filtros sucios o baterías con moho. Limpieza urgente.' },
    { claves: ['error', 'parpadea'], consejo: 'Consultar código de error en manual de servicio. Fallo de sondas posible.' },
  ],
  Refrigerador: [
    { claves: ['enfria', 'calienta'], consejo: 'Compresor no arranca (clixon/relé) o falta de gas.' },
    { claves: ['hielo', 'escarcha'], consejo: 'Fallo en sistema No-Frost (resistencia, bimetal o timer).' },
    { claves: ['ruido'], consejo: 'Ventilador rozando o compresor cabeceando.' },
    { claves: ['agua', 'charco'], consejo: 'Desagüe de deshielo obstruido.' },
  ],
  'Calentador de Gas': [
    { claves: ['enciende', 'chispa'], consejo: 'Revisar pilas, membrana de agua o servoválvula de gas.' },
    { claves: ['apaga'], consejo: 'Sensor de tiro o termopar defectuoso.' },
    { claves: ['poca agua', 'presion'], consejo: 'Serpentín calcificado. Limpieza química necesaria.' },
  ],
};

/**
 * Advice for a known type when none of its rules matches. It has the same keys as `REGLAS`, so a
 * type added to one needs its entry in the other.
 */
const POR_DEFECTO: Record<string, string> = {
  Lavadora: 'Revisar ciclo de lavado y componentes mecánicos principales.',
  'Aire Acondicionado': 'Comprobar presiones, saltos térmicos y limpieza de filtros.',
  Refrigerador: 'Verificar temperaturas y ciclo de compresor.',
  'Calentador de Gas': 'Revisar circuito de gas y evacuación de humos.',
};

const GENERAL = 'Inspección general requerida para determinar origen del fallo.';

export const AiDiagnosisHelper = {
  // An empty symptom gives null without a request. Otherwise the AI's text is returned unchanged,
  // and an error, an unusable body or an empty result ends in `_localDiagnosis`, so the caller
  // cannot tell from the type which of the two answered.
  async getDiagnosis(
    type: string | null | undefined,
    brand: string | null | undefined,
    symptom: string,
    cliente: SupabaseClient = supabase(),
  ): Promise<string | null> {
    if (symptom === '') return null;
    const prompt = `Electrodoméstico: ${type ?? 'desconocido'}, Marca: ${brand ?? 'desconocida'}, Descripción del problema: ${symptom}`;
    try {
      const { data, error } = await cliente.functions.invoke(FUNCION_IA, { body: { text: prompt, action: 'diagnose' } });
      // supabase-js hands back a failed call in `error` instead of throwing it; throwing it here
      // sends it to the same fallback as the other failures.
      if (error) throw error;
      // `typeof` is also "object" for null and for arrays, hence the two extra checks before
      // `result` is read.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`respuesta que no es un objeto: ${typeof data}`);
      const result = (data as Record<string, unknown>).result;
      if (result != null && typeof result !== 'string') throw new Error('result no es un texto');
      // A null, absent or empty `result` is not treated as an error: it skips this block and
      // reaches the local rules without a log line.
      if (typeof result === 'string' && result !== '') {
        log('AiDiagnosis', '✅ Claude diagnosis received');
        return result;
      }
    } catch (e) {
      log('AiDiagnosis', '⚠️ Claude fallback to local rules: ', e);
    }
    return AiDiagnosisHelper._localDiagnosis(type, brand, symptom);
  },

  // Takes the first matching rule, then the type's default, then `GENERAL`. For "Refrigerador"
  // with "hay un charco" the fourth rule answers; with "va raro" the default does.
  _localDiagnosis(type: string | null | undefined, brand: string | null | undefined, symptom: string): string | null {
    if (symptom === '') return null;
    const s = symptom.toLowerCase();
    // `Object.hasOwn` keeps a type such as "constructor" from finding an inherited member, which
    // has no `find` and would make the next line throw.
    const reglas = type != null && Object.hasOwn(REGLAS, type) ? REGLAS[type] : [];
    const regla = reglas.find((r) => r.claves.some((k) => s.includes(k)));
    const consejo = regla?.consejo ?? (type != null && Object.hasOwn(POR_DEFECTO, type) ? POR_DEFECTO[type] : GENERAL);
    return `Diagnóstico: ${brand ?? ''} ${type ?? ''} — ${consejo} Protocolo: Revisión estándar.`;
  },
};
