/** A text field's value held by a screen state; the view binds an input to it. */
import { ChangeNotifier } from '../../../utils/change_notifier';

export class CampoDeTexto extends ChangeNotifier {
  private _text: string;

  constructor(inicial = '') {
    super();
    this._text = inicial;
  }

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.notifyListeners();
  }
}
