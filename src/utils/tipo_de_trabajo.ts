/** Whether a work order is a repair or the installation of a whole unit: the detector's reply and the suggestion. */

export enum TipoDetectado {
  /**
   * The values equal the accent-free texts that interpretarDeteccion compares against.
   */
  instalacion = 'instalacion',
  reparacion = 'reparacion',
  dudoso = 'dudoso',
}

export interface DeteccionDeTrabajo {
  readonly tipo: TipoDetectado;
  readonly motivos: readonly string[];
}

export enum OrigenDeLaSugerencia {
  detector = 'detector',
  marcaEquipoCompleto = 'marcaEquipoCompleto',
  ninguno = 'ninguno',
}

export interface SugerenciaDeTrabajo {
  readonly esInstalacion: boolean;
  /**
   * Null when there is no sentence to offer: either there is no signal at all, or the
   * complete-unit mark came with a blank equipment name. In the second case esInstalacion is still
   * true, so null here does not mean "no suggestion".
   */
  readonly frase: string | null;
  readonly origen: OrigenDeLaSugerencia;
}

export enum QueTrabajo {
  reparacion = 'reparacion',
  instalacion = 'instalacion',
}

function _sinTildes(t: string): string {
  return t.replace(/á/g, 'a').replace(/é/g, 'e').replace(/í/g, 'i').replace(/ó/g, 'o').replace(/ú/g, 'u');
}

export function interpretarDeteccion(r: unknown): DeteccionDeTrabajo | null {
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return null;
  const m = r as Record<string, unknown>;
  if (m.ok !== true) return null;
  // Lower-casing comes before _sinTildes because its replacements cover only lower-case vowels: '
  // Reparación ' becomes 'reparacion' and matches.
  const t = _sinTildes(String(m.tipo ?? '').trim().toLowerCase());
  const tipo = t === 'instalacion' ? TipoDetectado.instalacion : t === 'reparacion' ? TipoDetectado.reparacion : t === 'dudoso' ? TipoDetectado.dudoso : null;
  if (!tipo) return null;
  let motivos: string[];
  // A motivos array wins even when it is empty; the single motivo is read only when motivos is not
  // an array.
  if (Array.isArray(m.motivos)) motivos = m.motivos.filter((x) => x !== null && x !== undefined && String(x) !== '').map(String);
  else {
    const uno = String(m.motivo ?? '').trim();
    motivos = uno === '' ? [] : [uno];
  }
  return { tipo, motivos };
}

export function frasePorLaMarca(nombre: string): string {
  return `El presupuesto lleva «${nombre}» marcado como equipo completo. Parece una instalación.`;
}

export function decidirTrabajo(d: DeteccionDeTrabajo | null, nombreDelEquipo: string | null, hayEquipoCompleto: boolean): SugerenciaDeTrabajo {
  const primero = d && d.motivos.length > 0 ? d.motivos[0] : null;
  if (d?.tipo === TipoDetectado.instalacion) {
    return { esInstalacion: true, frase: primero ? `Parece una instalación: ${primero}` : 'Parece una instalación.', origen: OrigenDeLaSugerencia.detector };
  }
  // Tested after a detected installation but before repair and doubt, so the mark overrides both:
  // a 'reparacion' reply with hayEquipoCompleto true still gives esInstalacion true, with origen
  // marcaEquipoCompleto and the detector's reasons left out.
  if (hayEquipoCompleto) {
    const n = (nombreDelEquipo ?? '').trim();
    return { esInstalacion: true, frase: n === '' ? null : frasePorLaMarca(n), origen: OrigenDeLaSugerencia.marcaEquipoCompleto };
  }
  if (d?.tipo === TipoDetectado.reparacion) {
    return { esInstalacion: false, frase: primero ? `Parece una reparación: ${primero}` : 'Parece una reparación.', origen: OrigenDeLaSugerencia.detector };
  }
  if (d?.tipo === TipoDetectado.dudoso) {
    // Doubt returns the same esInstalacion and origen as a repair; only the sentence tells them
    // apart.
    return { esInstalacion: false, frase: 'No está claro si es una reparación o una instalación: elige tú.', origen: OrigenDeLaSugerencia.detector };
  }
  return { esInstalacion: false, frase: null, origen: OrigenDeLaSugerencia.ninguno };
}
