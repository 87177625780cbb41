/**
 * The warranty-claim page's state as the page holds it: the core with the page's parts composed
 * over it, each given what it uses of the parts before it (the status write, the claim record);
 * dictation is given what it reads of the photos (the saved dictation's key, whether the observations
 * are on show), and starts and stops with the page.
 */
import { NucleoDeLaGarantia } from './state_core';
import type { EntornoDeLaGarantia } from './entorno';
import type { Fila } from '../../utils/fila';
import { ContactoDeLaGarantia } from './contacto_de_la_garantia';
import { CierreDeLaGarantia } from './cierre_de_la_garantia';
import { DictadoDeLaGarantia } from './dictado_de_la_garantia';
import { EstadoDeLaGarantia } from './estado_de_la_garantia';
import { FirmaDeLaGarantia } from './firma_de_la_garantia';
import { FotosDeLaGarantia } from './fotos_de_la_garantia';
import { TipoYChecklist } from './tipo_de_reclamacion';

export class _WarrantyDetailScreenState extends NucleoDeLaGarantia {
  readonly estado: EstadoDeLaGarantia;
  readonly contacto: ContactoDeLaGarantia;
  readonly cierre: CierreDeLaGarantia;
  readonly tipo: TipoYChecklist;
  readonly firma: FirmaDeLaGarantia;
  readonly fotos: FotosDeLaGarantia;
  readonly dictado: DictadoDeLaGarantia;

  constructor(ticket: Fila, entorno: EntornoDeLaGarantia) {
    super(ticket, entorno);
    this.estado = new EstadoDeLaGarantia(this);
    this.contacto = new ContactoDeLaGarantia(this, this.estado);
    this.cierre = new CierreDeLaGarantia(this, this.estado);
    this.tipo = new TipoYChecklist(this);
    this.firma = new FirmaDeLaGarantia(this, this.estado, this.cierre);
    this.fotos = new FotosDeLaGarantia(this);
    this.dictado = new DictadoDeLaGarantia(this, this.fotos);
  }

  override initState(): void {
    super.initState();
    this.dictado.empezar();
  }

  override dispose(): void {
    this.dictado.parar();
    super.dispose();
  }
}
