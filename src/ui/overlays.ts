/**
 * Modal sheets, dialogs and the snack bar as promises and calls, free of React: the registry
 * holds what is open, `OverlayHost` (overlay_host.tsx) draws it with Ionic. Without a host
 * (Node tests) the calls still record what would be shown, and sheets and dialogs wait to be
 * closed through `overlays`.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

export type SnackKind = 'warning' | 'success' | 'error' | 'info';

export interface SnackAction {
  text: string;
  onPressed: () => void;
}

export interface SnackOptions {
  /** Milliseconds on screen; 4000 by default. */
  duration?: number;
  action?: SnackAction;
  /** Background #RRGGBB in place of the kind's own (e.g. the support cyan). */
  color?: string;
  /** An icon shown before the text (an ionicons icon, e.g. `cloudOfflineOutline`). */
  icon?: string;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly kind: SnackKind;
  readonly duration: number;
  readonly action?: SnackAction;
  readonly color?: string;
  readonly icon?: string;
}

export interface SheetOptions {
  /** Sheet heights as fractions of the screen (Ionic breakpoints); a full page when absent. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Whether a tap on the backdrop or a swipe down closes it (with no result). Default true. */
  dismissible?: boolean;
  /** Its name for screen readers when its content has no heading to take it from. */
  nombre?: string;
}

export type OverlayContent = (close: (result?: unknown) => void) => ReactNode;

export interface OpenOverlay {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly content: OverlayContent;
  readonly options: SheetOptions;
  /** False once closing has begun (the view animates out, then calls `settled`). */
  open: boolean;
  result: unknown;
  readonly resolve: (result: unknown) => void;
}

export class OverlayRegistry extends ChangeNotifier {
  private _next = 1;
  overlays: OpenOverlay[] = [];
  /** The snack on screen; null once it is closing or closed. */
  snack: Snack | null = null;
  /**
   * Snacks still mounted: the one on screen and any replaced or hidden one whose toast has not
   * finished its own dismissal yet (the view drops it through `snackSettled`).
   */
  snacks: Snack[] = [];
  /** Every snack shown, newest last (kept short; tests read it). */
  readonly history: Snack[] = [];
  /** Set by OverlayHost while it is mounted. */
  hostMounted = false;

  open<T>(kind: 'sheet' | 'dialog', content: OverlayContent, options: SheetOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const o: OpenOverlay = { id: this._next++, kind, content, options, open: true, result: undefined, resolve: (r) => resolve(r as T | undefined) };
      this.overlays = [...this.overlays, o];
      this.notifyListeners();
    });
  }

  /** Starts closing an overlay with a result; without a host it settles at once. */
  close(id: number, result?: unknown): void {
    const o = this.overlays.find((x) => x.id === id);
    if (!o || !o.open) return;
    o.open = false;
    o.result = result;
    this.overlays = [...this.overlays];
    this.notifyListeners();
    if (!this.hostMounted) this.settled(id);
  }

  /** The view finished dismissing: resolve with the result chosen (undefined if dismissed). */
  settled(id: number): void {
    const o = this.overlays.find((x) => x.id === id);
    if (!o) return;
    this.overlays = this.overlays.filter((x) => x.id !== id);
    this.notifyListeners();
    o.resolve(o.open ? undefined : o.result);
  }

  /** The topmost open overlay, if any. */
  get top(): OpenOverlay | undefined {
    return [...this.overlays].reverse().find((o) => o.open);
  }

  showSnack(text: string, kind: SnackKind, options: SnackOptions = {}): Snack {
    const s: Snack = { id: this._next++, text, kind, duration: options.duration ?? 4000, action: options.action, color: options.color, icon: options.icon };
    this.snack = s;
    this.snacks = [...(this.hostMounted ? this.snacks : []), s];
    this.history.push(s);
    if (this.history.length > 50) this.history.shift();
    this.notifyListeners();
    return s;
  }

  /** Starts closing the snack on screen (or the one given, if it is still on screen). */
  hideSnack(id?: number): void {
    if (!this.snack || (id !== undefined && this.snack.id !== id)) return;
    const s = this.snack;
    this.snack = null;
    this.notifyListeners();
    if (!this.hostMounted) this.snackSettled(s.id);
  }

  /** The view finished dismissing this snack's toast: it can leave the tree. */
  snackSettled(id: number): void {
    if (this.snack?.id === id) this.snack = null;
    if (!this.snacks.some((x) => x.id === id)) return;
    this.snacks = this.snacks.filter((x) => x.id !== id);
    this.notifyListeners();
  }
}

export const overlays = new OverlayRegistry();

/** Opens a modal bottom sheet; resolves with what `close` was given, or undefined. */
export function showModalSheet<T>(content: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
  return overlays.open<T>('sheet', content as OverlayContent, { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6, ...options });
}

/**
 * Opens a modal dialog, centred and as tall as its content, which draws its own card
 * (background, corners, padding); resolves with what `close` was given, or undefined.
 */
export function showAppDialog<T>(content: (close: (result?: T) => void) => ReactNode, options: Pick<SheetOptions, 'dismissible' | 'nombre'> = {}): Promise<T | undefined> {
  return overlays.open<T>('dialog', content as OverlayContent, options);
}

/** The floating snack bar: amber warning, green success, red error. Replaces the one shown. */
export function showSnack(text: string, kind: SnackKind, options?: SnackOptions): void {
  overlays.showSnack(text, kind, options);
}

export function hideSnack(): void {
  overlays.hideSnack();
}
