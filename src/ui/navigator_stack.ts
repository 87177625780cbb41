/**
 * The page stack behind the app navigator, free of React so its rules are tested in Node:
 * every push returns a promise settled with the value its page is popped with (undefined when
 * it leaves by back button, browser back or `popUntilFirst`). The first page never pops.
 */
import { ChangeNotifier } from '../utils/change_notifier';

export interface StackEntry<P> {
  readonly key: number;
  readonly page: P;
  /** Settles the push promise of this entry. */
  readonly settle: (result: unknown) => void;
}

export class NavigatorStack<P> extends ChangeNotifier {
  private _entries: StackEntry<P>[] = [];
  private _nextKey = 1;

  constructor(home: P) {
    super();
    this._entries.push({ key: 0, page: home, settle: () => {} });
  }

  get entries(): readonly StackEntry<P>[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  push<T>(page: P): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._entries = [...this._entries, { key: this._nextKey++, page, settle: (r) => resolve(r as T | undefined) }];
      this.notifyListeners();
    });
  }

  /** Pops the top page with `result`; false (and nothing happens) on the first page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this.notifyListeners();
    top.settle(result);
    return true;
  }

  /** Pops every page above the first; each push promise settles with undefined. */
  popUntilFirst(): number {
    const dropped = this._entries.slice(1).reverse();
    if (dropped.length === 0) return 0;
    this._entries = this._entries.slice(0, 1);
    this.notifyListeners();
    for (const e of dropped) e.settle(undefined);
    return dropped.length;
  }

  /** Replaces the first page (the home) and drops everything above it. */
  resetTo(home: P): void {
    const dropped = this._entries.slice(1).reverse();
    this._entries = [{ key: this._nextKey++, page: home, settle: () => {} }];
    this.notifyListeners();
    for (const e of dropped) e.settle(undefined);
  }
}
