/** Request-order tokens for overlapping asynchronous reads. */

/** A read's result is written only when it is at least as new as the last one written. */
export class TurnoDeLectura {
  private _pedidas = 0;
  private _escrita = 0;

  pedir(): number {
    return ++this._pedidas;
  }

  leTocaEscribir(numero: number): boolean {
    if (numero < this._escrita) return false;
    this._escrita = numero;
    return true;
  }
}

/** Only the latest request applies: a caller goes on while its number is still `ultima`. */
export class TurnoDePeticiones {
  ultima = 0;

  pedir(): number {
    return ++this.ultima;
  }

  esLaUltima(numero: number): boolean {
    return numero === this.ultima;
  }
}
