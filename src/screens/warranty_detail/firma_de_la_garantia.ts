/**
 * Closing a claim with the client's signature: the record marked done, the signature stored,
 * the order closed with its amount, the warranty report drawn, stored and shared, and both
 * addresses kept on the record. What could not be stored is named after the close.
 */
import { log } from '../../utils/log';
import { withTimeout } from '../../utils/with_timeout';
import { organizacionObligatoria } from '../../utils/organizacion_del_parte';
import { PdfService } from '../../services/pdf_service';
import { formatearFecha } from '../../utils/formato';
import { AMBAR, ROJO, VERDE } from './entorno';
import { esMapa, type Fila, mensajeDeError, texto as comoTexto } from '../../utils/fila';
import type { NucleoDeLaGarantia } from './state_core';
import type { EstadoDeLaGarantia } from './estado_de_la_garantia';
import type { CierreDeLaGarantia } from './cierre_de_la_garantia';

/**
 * The visit's photos are uploaded to this same bucket, so a change here moves them too.
 */
export const BUCKET_DE_LA_GARANTIA = 'service-attachments';
export const TEXTO_NO_CERRADA =
  '❌ La garantía NO se ha cerrado: el parte no se ha podido guardar y no se ha hecho el PDF. Vuelve a pulsar «Garantía Hecha» cuando tengas cobertura (el cliente tendrá que firmar otra vez).';

/** The signature's bytes: the base64 after the last comma (all of it without one); null when it does not decode. */
export function bytesDeLaFirma(firma: string): Uint8Array | null {
  // Without a comma lastIndexOf gives -1, so the slice starts at 0 and keeps the whole string.
  // 'data:image/png;base64,AAEC' leaves 'AAEC', which decodes to the bytes 0, 1, 2.
  const b64 = firma.slice(firma.lastIndexOf(',') + 1).trim();
  // Checks the alphabet and padding but not the length: 'AAAAA' passes here, atob then throws, and
  // the catch answers null as well.
  if (b64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    // atob returns one character per byte, with codes 0 to 255, so each code fits its slot
    // unchanged.
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** What was not stored, as the amber warning after the close names it; null when all was. */
export function avisoDeLoNoGuardado(firma: boolean, pdf: boolean): string | null {
  // With both missing the list joins as 'la firma del cliente ni el PDF de la garantía'; with one
  // missing, only that name appears.
  const faltan = [firma ? null : 'la firma del cliente', pdf ? null : 'el PDF de la garantía'].filter((x): x is string => x !== null);
  if (faltan.length === 0) return null;
  return `⚠️ La garantía está cerrada, pero no se ha guardado en el servidor ${faltan.join(' ni ')}.`;
}

/** The report's input: the order with what this claim adds. */
export function entradaDelInforme(s: {
  ticket: Fila;
  original: Fila | null;
  observaciones: string;
  firma: string;
  legal: unknown;
  ahora: Date;
  claimType: string | null;
  checklist: Fila[];
  photos: string[];
}): Fila {
  const t = s.ticket;
  const o = s.original ?? {};
  // Only null and undefined count as absent. An empty string or an empty list on the claim order
  // is therefore kept and hides the original order's value.
  const presente = (v: unknown) => v !== null && v !== undefined;
  // The order's own fields are spread first so the keys below override them. Diagnosis, parts and
  // labour fall back to the original order; the solution takes non-blank observations first, then
  // the claim order's own text, and never the original's.
  return {
    ...t,
    tech_diagnosis: presente(t.tech_diagnosis) ? t.tech_diagnosis : presente(o.tech_diagnosis) ? o.tech_diagnosis : '',
    tech_solution: s.observaciones.trim() !== '' ? s.observaciones : presente(t.tech_solution) ? t.tech_solution : '',
    parts_list: presente(t.parts_list) ? t.parts_list : presente(o.parts_list) ? o.parts_list : [],
    labor_list: presente(t.labor_list) ? t.labor_list : presente(o.labor_list) ? o.labor_list : [],
    client_signature_url: s.firma,
    signature_timestamp: formatearFecha(s.ahora, "yyyy-MM-dd'T'HH:mm:ss"),
    legal_text: presente(s.legal) ? s.legal : null,
    status: 'finalizado',
    is_warranty: true,
    _warranty_data: { claim_type: s.claimType, checklist: s.checklist, photos: s.photos, observations: s.observaciones },
  };
}

/**
 * The steps run in a fixed order: record, signature upload, order status, report, addresses. A
 * failure in the record or status write stops the close, while a failed signature, settings,
 * report, upload or share is logged and the rest continues.
 */
export class FirmaDeLaGarantia {
  constructor(
    private readonly s: NucleoDeLaGarantia,
    private readonly estado: Pick<EstadoDeLaGarantia, '_updateStatus'>,
    private readonly cierre: Pick<CierreDeLaGarantia, '_escribirRegistro' | '_cierreConImporte'>,
  ) {}

  /** Uploads one object (never over another) and answers its public address. */
  private async _subir(ruta: string, bytes: Uint8Array, tipo: string): Promise<string> {
    const almacen = this.s.entorno.cliente().storage.from(BUCKET_DE_LA_GARANTIA);
    const { error } = await withTimeout(almacen.upload(ruta, bytes, { contentType: tipo, cacheControl: '3600', upsert: false }), 30_000);
    // The storage client hands errors back in its answer, so they are rethrown here for the
    // callers' catch blocks to see.
    if (error) throw error;
    return almacen.getPublicUrl(ruta).data.publicUrl;
  }

  cancelar(): void {
    this.s._setState(() => (this.s._showSignaturePad = false));
  }

  async _onWarrantyClosingSignatureSaved(firma: string): Promise<void> {
    const s = this.s;
    if (s._apoyoNoPuede('la firma del cliente')) return;
    // Stops before anything is written. The pad closes too, so the client has to sign again later.
    if (s._sinCobertura()) {
      s._setState(() => (s._showSignaturePad = false));
      s._bloqueadoSinCobertura('cerrar una garantía');
      return;
    }
    s._setState(() => {
      s._showSignaturePad = false;
      s._isUpdating = true;
    });
    try {
      const org = organizacionObligatoria(s._ticket, { queNoSeHace: 'no se cierra la garantía' });
      const id = await s._ensureWarrantyRecord();
      if (id === null) throw new Error('No se pudo crear el registro de garantía');
      // Written before the order is touched. If it throws, control goes to the outer catch with no
      // signature uploaded and the order's status unchanged.
      await this.cierre._escribirRegistro(id, org, {
        status: 'done',
        claim_type: s._claimType,
        checklist: s._checklist,
        photos: s._photos,
        observations: s._observaciones,
        updated_at: s.entorno.ahora().toISOString(),
      });

      // Stays null when decoding or uploading fails. The close goes on, and the null later selects
      // the warning and leaves the address out of the record.
      let firmaUrl: string | null = null;
      try {
        const bytes = bytesDeLaFirma(firma);
        if (bytes === null) throw new Error('la firma no se puede leer');
        firmaUrl = await this._subir(`warranties/${id}/signature_${s.entorno.ahora().getTime()}.png`, bytes, 'image/png');
      } catch (e) {
        log('Warranty', `Signature upload failed: ${mensajeDeError(e)}`);
      }

      // _updateStatus catches its own write errors and answers false, so the result must be tested
      // here. The amount travels as extra in the same update as the status.
      const ok = await this.estado._updateStatus('finalizado', { extra: this.cierre._cierreConImporte() });
      if (!ok) {
        s._avisarQueNoSeHaGuardado(TEXTO_NO_CERRADA);
        // Skips the report and leaves the page open so the button can be pressed again; the
        // finally block still clears the busy flag.
        return;
      }
      // _updateStatus cleared this flag in its own finally block, so it is raised again for the
      // report and uploads that follow.
      s._setState(() => (s._isUpdating = true));

      // If the settings cannot be read, the report is still drawn, with an empty logo address and
      // a null legal text.
      let ajustes: Fila | null = null;
      try {
        const { data, error } = await s.entorno
          .cliente()
          .from('company_settings')
          .select('logo_url, company_name, company_address, company_phone, company_email, company_tax_id, legal_terms')
          .eq('organization_id', org)
          .limit(1);
        if (error) throw error;
        const fila = Array.isArray(data) ? (data as Fila[])[0] : null;
        ajustes = esMapa(fila) ? fila : null;
      } catch (e) {
        log('Warranty', `company_settings: ${mensajeDeError(e)}`);
      }

      const pdf = s.entorno.pdf();
      let ruta: string | null = null;
      try {
        const entrada = entradaDelInforme({
          ticket: s._ticket,
          original: s._originalTicket,
          observaciones: s._observaciones,
          firma,
          legal: ajustes?.legal_terms,
          ahora: s.entorno.ahora(),
          claimType: s._claimType,
          checklist: s._checklist,
          photos: s._photos,
        });
        const logo = comoTexto(ajustes?.logo_url);
        // The report receives the signature as captured, not its uploaded address, so it does not
        // depend on that upload having worked.
        ruta = await PdfService.generateServiceReport(entrada, logo === '' ? '' : logo, { isWarranty: true, signatureUrl: firma }, pdf);
      } catch (e) {
        log('Warranty', `PDF generation failed: ${mensajeDeError(e)}`);
      }

      let pdfUrl: string | null = null;
      if (ruta !== null) {
        try {
          pdfUrl = await this._subir(`warranties/${id}/parte_garantia_${s.entorno.ahora().getTime()}.pdf`, await pdf.leer(ruta), 'application/pdf');
        } catch (e) {
          log('Warranty', `PDF upload failed (kept local): ${mensajeDeError(e)}`);
        }
      }

      try {
        const ahora = s.entorno.ahora().toISOString();
        // A failed upload leaves its key out instead of sending null, so this write does not blank
        // an address already on the record. The signing time is written in either case.
        await this.cierre._escribirRegistro(id, org, {
          ...(pdfUrl !== null ? { pdf_url: pdfUrl } : {}),
          ...(firmaUrl !== null ? { client_signature_url: firmaUrl } : {}),
          signed_at: ahora,
          updated_at: ahora,
        });
        // Replaces the held record with a copy carrying the new address, but only if the page is
        // still mounted and has a record.
        if (s.mounted && pdfUrl !== null && s._warranty) s._warranty = { ...s._warranty, pdf_url: pdfUrl };
      } catch (e) {
        log('Warranty', `DB update post-PDF failed: ${mensajeDeError(e)}`);
      }

      s._snack('✅ Garantía completada', VERDE);
      const falta = avisoDeLoNoGuardado(firmaUrl !== null, pdfUrl !== null);
      if (falta !== null) s._snack(falta, AMBAR, 8000);
      // Sharing needs only the local file, so the report can be shared even when its upload
      // failed.
      if (ruta !== null) {
        try {
          await s.entorno.compartir(ruta, 'Parte de garantía');
        } catch (e) {
          log('Warranty', `Share dialog error: ${mensajeDeError(e)}`);
        }
      }
      // Reached only once the order is closed, whether or not the report was made, stored or
      // shared.
      s.entorno.salir();
    } catch (e) {
      s._snack(`Error al cerrar garantía: ${mensajeDeError(e)}`, ROJO);
    } finally {
      s._setState(() => (s._isUpdating = false));
    }
  }
}
