/**
 * Under the client card of a work order: the one line saying that the address shown is the
 * client file's, because the service address the office chose could not be read. Nothing
 * otherwise.
 */
import { faltaLaDireccionDelServicio } from '../utils/direccion_del_parte';
import { useAppColors } from '../ui/theme_scope';

export const TEXTO_DIRECCION_DE_LA_FICHA = 'Es la dirección de la ficha del cliente: no se ha podido leer la del servicio.';

export function AvisoDeDireccionDeLaFicha({ ticket }: { ticket: Record<string, unknown> | null | undefined }) {
  const c = useAppColors();
  if (!faltaLaDireccionDelServicio(ticket)) return null;
  return (
    <div data-testid="aviso_direccion_de_la_ficha" style={{ color: c.textSecondary, fontSize: 11.5, lineHeight: 1.3, padding: '0 0 8px 22px' }}>
      {TEXTO_DIRECCION_DE_LA_FICHA}
    </div>
  );
}
