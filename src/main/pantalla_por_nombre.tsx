/**
 * Screens opened by name, also before their code is here: the app's spinner while the code is
 * on its way, a clear error with «Reintentar» when it failed to load, the screen itself once it
 * has come. A name the build lacks says so instead, as it always did.
 */
import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppColors } from '../ui/theme_scope';
import { useListenable } from '../ui/use_listenable';
import { pop, push, useEsLaPaginaDeArriba } from '../ui/navigator';
import { showSnack } from '../ui/overlays';
import { Pantallas, textoPantallaNoDisponible, tituloDePantalla, type ComponenteDePantalla, type NombreDePantalla, type PropiedadesDePantalla } from './pantallas';

export function textoDeCargaFallida(titulo: string): string {
  return `No se ha podido cargar «${titulo}». Comprueba la cobertura y vuelve a intentarlo.`;
}

/** What stands in for a screen whose code did not come. */
export function ErrorDeCarga({ titulo, reintentar }: { titulo: string; reintentar: () => void }) {
  return (
    <div className="limite-de-errores" role="alert" data-testid="pantalla_sin_cargar" style={{ minHeight: '100%' }}>
      <div className="limite-de-errores-cuerpo">
        <p className="limite-de-errores-texto">{textoDeCargaFallida(titulo)}</p>
        <button type="button" className="limite-de-errores-boton" onClick={reintentar}>
          Reintentar
        </button>
      </div>
    </div>
  );
}

export function CargandoPantalla() {
  const c = useAppColors();
  return (
    <div data-testid="pantalla_cargando" role="status" aria-label="Cargando" style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <IonSpinner name="crescent" style={{ color: c.naranja }} />
    </div>
  );
}

/**
 * The body of a page that shows the screen `nombre`, drawn by `dibujar` once its code is here.
 * Until then the spinner, or the error; a name the build lacks pops this page.
 */
export function CuerpoPorNombre<N extends NombreDePantalla>({ nombre, titulo, dibujar }: { nombre: N; titulo: string; dibujar: (C: ComponenteDePantalla<N>) => ReactNode }) {
  useListenable(Pantallas);
  const arriba = useEsLaPaginaDeArriba();
  const estado = Pantallas.estado(nombre);
  useEffect(() => {
    if (estado !== 'no_esta' || !arriba) return;
    pop();
    showSnack(textoPantallaNoDisponible(titulo), 'warning');
  }, [estado, arriba, titulo]);
  const C = Pantallas.de(nombre);
  if (C) return dibujar(C);
  if (estado === 'fallo') return <ErrorDeCarga titulo={titulo} reintentar={() => Pantallas.reintentar()} />;
  return estado === 'cargando' ? <CargandoPantalla /> : null;
}

/**
 * The body of a sheet that shows the screen `nombre`: the screen once its code is here; meanwhile
 * the spinner, or the error with «Reintentar», each with «Cerrar» (the screen closes itself once
 * drawn); a name the build lacks closes the sheet with a snack bar.
 */
export function CuerpoDeHojaPorNombre<N extends NombreDePantalla>({ nombre, dibujar, cerrar }: { nombre: N; dibujar: (C: ComponenteDePantalla<N>) => ReactNode; cerrar: () => void }) {
  useListenable(Pantallas);
  const estado = Pantallas.estado(nombre);
  const C = Pantallas.de(nombre);
  useEffect(() => {
    if (estado !== 'no_esta' || C) return;
    showSnack(textoPantallaNoDisponible(tituloDePantalla(nombre)), 'warning');
    cerrar();
  }, [estado, C, nombre, cerrar]);
  if (C) return dibujar(C);
  return (
    <div data-testid="hoja_por_nombre">
      {estado === 'fallo' ? <ErrorDeCarga titulo={tituloDePantalla(nombre)} reintentar={() => Pantallas.reintentar()} /> : <CargandoPantalla />}
      <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 16 }}>
        <IonButton fill="clear" data-testid="hoja_por_nombre_cerrar" onClick={cerrar}>
          Cerrar
        </IonButton>
      </div>
    </div>
  );
}

/** A pushed page for the screen `nombre`: the screen once its code is here; meanwhile a page with its title and a way back. */
export function PaginaPorNombre<N extends NombreDePantalla>({ nombre, props }: { nombre: N; props: PropiedadesDePantalla[N] }) {
  useListenable(Pantallas);
  const c = useAppColors();
  const C = Pantallas.de(nombre);
  if (C) return createElement(C, props);
  const titulo = tituloDePantalla(nombre);
  return (
    <IonPage data-testid="pagina_por_nombre">
      <div style={{ background: c.cardBg, display: 'flex', alignItems: 'center', gap: 10, padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px' }}>
        <button type="button" aria-label="Volver" onClick={() => pop()} style={{ background: 'transparent', border: 'none', padding: 6, color: c.textPrimary }}>
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 22 }} />
        </button>
        <span style={{ fontSize: 17, fontWeight: 700, color: c.textPrimary }}>{titulo}</span>
      </div>
      <IonContent role="none">
        <CuerpoPorNombre nombre={nombre} titulo={titulo} dibujar={() => null} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Pushes a screen as a page and resolves with its result when it closes. A screen whose code
 * is still on its way (or failed to load) opens at once on a page that waits for it with the
 * app's spinner (or says it did not load, with «Reintentar»); a screen not in this build says
 * so in a snack bar and resolves with undefined.
 */
export function abrirPantalla<N extends NombreDePantalla>(nombre: N, props: PropiedadesDePantalla[N]): Promise<unknown> {
  const C = Pantallas.de(nombre) as ComponentType<any> | null;
  if (C) return push(createElement(C, props));
  if (Pantallas.estado(nombre) === 'no_esta') {
    showSnack(textoPantallaNoDisponible(tituloDePantalla(nombre)), 'warning');
    return Promise.resolve(undefined);
  }
  return push(createElement(PaginaPorNombre<N>, { nombre, props }));
}
