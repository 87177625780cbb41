/**
 * One vibration per status change of a work order, however many roads the change arrives by
 * (own update, realtime, re-read): the same work order and status within 3 s vibrates once.
 */
import { haptics } from '../platform/haptics';
import { clock } from '../platform/clock';
import { texto } from './fila';

export class AntirreboteDeVibracion {
  readonly ventanaMs = 3000;
  private readonly _ultimas = new Map<string, number>();

  /** Whether a vibration for `key` is due at `nowMs`; records it when it is. */
  tocaVibrar(key: string, nowMs: number): boolean {
    const last = this._ultimas.get(key);
    if (last !== undefined && nowMs - last < this.ventanaMs) return false;
    for (const [k, t] of this._ultimas) if (nowMs - t >= this.ventanaMs) this._ultimas.delete(k);
    this._ultimas.set(key, nowMs);
    return true;
  }

  get size(): number {
    return this._ultimas.size;
  }
}

let _antirrebote: AntirreboteDeVibracion | null = null;

/** The run-wide window (tests may reset it with `reiniciarAntirrebote`). */
export function antirrebote(): AntirreboteDeVibracion {
  return (_antirrebote ??= new AntirreboteDeVibracion());
}

export function reiniciarAntirrebote(): void {
  _antirrebote = null;
}

/** Vibrates (heavy impact, not awaited) for a status change; returns whether it did. */
export function vibrarPorCambioDeEstado(ticketId: unknown, status: string | null | undefined): boolean {
  const id = texto(ticketId);
  const s = status ?? '';
  if (id === '' || s === '') return false;
  if (!antirrebote().tocaVibrar(`${id}|${s}`, clock().nowMs())) return false;
  try {
    void haptics()
      .heavyImpact()
      .catch(() => {});
  } catch {
    // no haptics on this device
  }
  return true;
}
