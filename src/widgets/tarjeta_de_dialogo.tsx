/**
 * The card a dialog draws inside its frame: the theme's card colour, its heading, what it asks
 * and its buttons at the end. Styled by the app's stylesheet (`.tarjeta-de-dialogo`).
 */
import type { ReactNode } from 'react';

export function TarjetaDeDialogo({
  titulo,
  icono,
  acciones,
  children,
  testId,
  nombrada = false,
  className,
}: {
  titulo: string;
  /** A sign drawn before the heading's words. */
  icono?: ReactNode;
  /** The buttons, in a row at the end. */
  acciones: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** The card itself is the dialog, named by its heading (when the frame does not say it). */
  nombrada?: boolean;
  /** A screen's own look over the common one. */
  className?: string;
}) {
  return (
    <div
      data-testid={testId}
      role={nombrada ? 'dialog' : undefined}
      aria-label={nombrada ? titulo : undefined}
      className={className ? `tarjeta-de-dialogo ${className}` : 'tarjeta-de-dialogo'}
    >
      {icono === undefined ? (
        <h2 className="tarjeta-de-dialogo-titulo">{titulo}</h2>
      ) : (
        <h2 className="tarjeta-de-dialogo-titulo con-icono">
          {icono}
          {titulo}
        </h2>
      )}
      {children}
      <div className="tarjeta-de-dialogo-acciones">{acciones}</div>
    </div>
  );
}
