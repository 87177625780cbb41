/** Billing data still missing before a work order can be billed. */

export enum CampoDeFacturacion {
  dniDelCliente = 'dniDelCliente',
  nombre = 'nombre',
  dni = 'dni',
  direccionFiscal = 'direccionFiscal',
}

const vacio = (t: string | null | undefined) => (t ?? '').trim() === '';

export function loQueFaltaParaFacturar(o: {
  aNombreDelCliente: boolean;
  direccionFiscal: string;
  dni: string;
  dniDelCliente: string;
  nombre: string;
}): CampoDeFacturacion[] {
  if (o.aNombreDelCliente) return vacio(o.dniDelCliente) ? [CampoDeFacturacion.dniDelCliente] : [];
  const faltan: CampoDeFacturacion[] = [];
  if (vacio(o.nombre)) faltan.push(CampoDeFacturacion.nombre);
  if (vacio(o.dni)) faltan.push(CampoDeFacturacion.dni);
  if (vacio(o.direccionFiscal)) faltan.push(CampoDeFacturacion.direccionFiscal);
  return faltan;
}
