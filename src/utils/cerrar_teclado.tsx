/**
 * A tap anywhere inside closes the on-screen keyboard by taking the focus off the field that
 * has it; the tapped element still gets its tap. Tapping another field moves the focus there.
 */
import type { ReactNode, PointerEvent } from 'react';

const _editable = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar, ion-select';

export function quitarFocoSiHaceFalta(target: EventTarget | null, active: Element | null = document.activeElement): boolean {
  if (!(active instanceof HTMLElement) || !active.matches(_editable)) return false;
  if (target instanceof Element && target.closest(_editable)) return false;
  active.blur();
  return true;
}

export function CerrarTecladoAlTocarFuera({ children }: { children: ReactNode }) {
  return (
    <div className="cerrar-teclado" onPointerDownCapture={(e: PointerEvent) => quitarFocoSiHaceFalta(e.target)}>
      {children}
    </div>
  );
}
