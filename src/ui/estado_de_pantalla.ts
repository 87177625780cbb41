/**
 * What every screen state (and every sheet's or section's state that redraws a view) holds: whether
 * its view is still there, one way to change and redraw, and its end.
 */
import { ChangeNotifier } from '../utils/change_notifier';

export class EstadoDePantalla extends ChangeNotifier {
  /**
   * False once the view has gone (and, for a state its view starts, until it starts): work that
   * ends after an await checks it before it shows anything.
   */
  mounted: boolean;

  constructor(montada = true) {
    super();
    this.mounted = montada;
  }

  /** Redraws the view while it is there. */
  protected _repintar(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Makes a change and redraws the view while it is there (a late change still lands). */
  protected _set(cambio: () => void): void {
    cambio();
    this._repintar();
  }

  /** The view has gone: `mounted` turns false, then the state lets go of what it holds, once. */
  override dispose(): void {
    if (this.disposed) return;
    this.mounted = false;
    this._alDesmontar();
    super.dispose();
  }

  /** What a state lets go of when its view goes (listeners, channels, timers); runs unmounted. */
  protected _alDesmontar(): void {}
}
