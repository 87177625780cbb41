/**
 * Never a blank page: a render error below this boundary shows a Spanish notice with
 * «Reintentar», which mounts the same content again. The error is logged; nothing stored on
 * the phone (copy, outbox, preferences) is touched.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../utils/log';

interface Props {
  children: ReactNode;
  /** Where it sits, for the log line ("app", "pantalla"). */
  lugar: string;
}

interface State {
  error: boolean;
  /** Bumped by «Reintentar» so the children mount afresh. */
  intento: number;
}

export class LimiteDeErrores extends Component<Props, State> {
  override state: State = { error: false, intento: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { error: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log('LimiteDeErrores', `error al dibujar (${this.props.lugar}): ${String(error)}${info.componentStack ?? ''}`);
  }

  private readonly _reintentar = () => this.setState((s) => ({ error: false, intento: s.intento + 1 }));

  override render(): ReactNode {
    if (this.state.error) {
      return (
        <div className="ion-page limite-de-errores" role="alert" data-testid="limite_de_errores">
          <div className="limite-de-errores-cuerpo">
            <p className="limite-de-errores-texto">Algo ha fallado en esta pantalla.</p>
            <button type="button" className="limite-de-errores-boton" onClick={this._reintentar}>
              Reintentar
            </button>
          </div>
        </div>
      );
    }
    return <ContenidoConClave key={this.state.intento}>{this.props.children}</ContenidoConClave>;
  }
}

/** A keyed fragment, so a retry remounts the children instead of reusing their state. */
function ContenidoConClave({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
