/** Why the technician is late: the key sent to the server, the chip's label and the phrase after "porque". */

export interface MotivoDeRetraso {
  readonly nombre: 'trafico' | 'servicioAnterior' | 'material' | 'incidencia';
  readonly clave: string;
  readonly etiqueta: string;
  readonly frase: string;
}

function motivo(nombre: MotivoDeRetraso['nombre'], clave: string, etiqueta: string, frase: string): MotivoDeRetraso {
  return Object.freeze({ nombre, clave, etiqueta, frase });
}

export const MotivoDeRetraso = {
  trafico: motivo('trafico', 'trafico', 'Tráfico', 'hay mucho tráfico'),
  servicioAnterior: motivo('servicioAnterior', 'servicio_anterior', 'Servicio anterior', 'el servicio anterior se ha alargado'),
  material: motivo('material', 'material', 'Recogiendo material', 'he tenido que recoger material'),
  incidencia: motivo('incidencia', 'incidencia', 'Incidencia en el camino', 'he tenido una incidencia en el camino'),
} as const;

/** The reasons in their order (the sheet's chips follow it). */
export const MOTIVOS_DE_RETRASO: readonly MotivoDeRetraso[] = [
  MotivoDeRetraso.trafico,
  MotivoDeRetraso.servicioAnterior,
  MotivoDeRetraso.material,
  MotivoDeRetraso.incidencia,
];
