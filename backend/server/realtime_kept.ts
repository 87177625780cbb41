/**
 * What the realtime server keeps of the read rules' answers: whether a caller may read a row of a
 * table, by the values the rules read of that row (its "signature"). A change that leaves those
 * values alone (a status move, an edit) is answered from here; one that changes them (a hand-over)
 * is asked once per signature. Answers hold until an input of the rules changes for that caller.
 *
 * A caller whose every readable row was read at once (`complete`) is known not to read any other
 * row that has kept its signature since: a change of such a row needs no question for them.
 */

/** The caller's rows of one table. */
interface Kept {
  sub: string | null;
  rows: Map<string, Map<string, boolean>>;
  /** The change number before which their readable rows were read whole, when they were. */
  completeFrom: number | null;
}

export class KeptAnswers {
  private readonly byKey = new Map<string, Kept>();
  private readonly keysOfUser = new Map<string, Set<string>>();
  /** Table and row → the number of the last change that gave the row another signature. */
  private readonly movedAt = new Map<string, number>();
  /** Counts forgetting, of all (`epoch`) and of one key (`forgottenAt`), so that a read begun before is not kept after. */
  private epoch = 0;
  private drops = 0;
  private readonly forgottenAt = new Map<string, number>();
  private size = 0;

  constructor(private readonly max: number) {}

  private keyOf(table: string, caller: string): string {
    return `${table} ${caller}`;
  }

  private entry(table: string, caller: string, sub: string | null): Kept {
    const key = this.keyOf(table, caller);
    let k = this.byKey.get(key);
    if (!k) {
      this.byKey.set(key, (k = { sub, rows: new Map(), completeFrom: null }));
      if (sub) {
        let keys = this.keysOfUser.get(sub);
        if (!keys) this.keysOfUser.set(sub, (keys = new Set()));
        keys.add(key);
      }
    }
    return k;
  }

  /**
   * Whether `caller` may read the row with signature `sig`, as judged for change number `seq`:
   * true or false when it is known, undefined when the rules must be asked. `before` is the
   * signature the row had before that change (none for an insert).
   */
  get(table: string, caller: string, row: string, sig: string, seq: number, before: string | undefined): boolean | undefined {
    const k = this.byKey.get(this.keyOf(table, caller));
    if (!k) return undefined;
    const known = k.rows.get(row)?.get(sig);
    if (known !== undefined) return known;
    // Not among their readable rows when read whole, and the same signature as then.
    if (k.completeFrom === null || seq <= k.completeFrom || before !== sig || k.rows.has(row)) return undefined;
    const moved = this.movedAt.get(`${table} ${row}`);
    return moved === undefined || moved <= k.completeFrom ? false : undefined;
  }

  set(table: string, caller: string, sub: string | null, row: string, sig: string, value: boolean): void {
    const rows = this.entry(table, caller, sub).rows;
    let sigs = rows.get(row);
    if (!sigs) rows.set(row, (sigs = new Map()));
    if (!sigs.has(sig)) this.size++;
    sigs.set(sig, value);
    if (this.size > this.max) this.forgetAll();
  }

  /** Change number `seq` gave the row another signature (or made or removed it). */
  moved(table: string, row: string, seq: number): void {
    this.movedAt.set(`${table} ${row}`, seq);
    if (this.movedAt.size > this.max) this.forgetAll();
  }

  /** The stamp to hand to `complete`: taken before the caller's rows are read. */
  stamp(table: string, caller: string): string {
    return `${this.epoch} ${this.forgottenAt.get(this.keyOf(table, caller)) ?? 0}`;
  }

  /**
   * Keeps the caller's readable rows, read whole with no change numbered above `seq` before the
   * read: rows as [key, signature]. Dropped when answers were forgotten since `stamp`.
   */
  complete(table: string, caller: string, sub: string | null, stamp: string, seq: number, rows: Array<[string, string]>): boolean {
    if (this.stamp(table, caller) !== stamp) return false;
    const k = this.entry(table, caller, sub);
    for (const [row, sig] of rows) this.set(table, caller, sub, row, sig, true);
    if (this.byKey.get(this.keyOf(table, caller)) !== k) return false;
    k.completeFrom = seq;
    return true;
  }

  isComplete(table: string, caller: string): boolean {
    return (this.byKey.get(this.keyOf(table, caller))?.completeFrom ?? null) !== null;
  }

  /** Forgets what the given users may read (in `table` only, when given). */
  forgetUsers(users: Iterable<string>, table?: string): void {
    for (const u of users) {
      const keys = this.keysOfUser.get(u);
      if (!keys) continue;
      for (const key of [...keys]) {
        if (table !== undefined && !key.startsWith(`${table} `)) continue;
        this.drop(key);
        keys.delete(key);
      }
      if (!keys.size) this.keysOfUser.delete(u);
    }
  }

  /** Forgets every caller's answers for `table`. */
  forgetTable(table: string): void {
    for (const key of [...this.byKey.keys()]) {
      if (!key.startsWith(`${table} `)) continue;
      const sub = this.byKey.get(key)!.sub;
      this.drop(key);
      if (sub) this.keysOfUser.get(sub)?.delete(key);
    }
  }

  forgetAll(): void {
    this.byKey.clear();
    this.keysOfUser.clear();
    this.movedAt.clear();
    this.forgottenAt.clear();
    this.size = 0;
    this.epoch++;
  }

  private drop(key: string): void {
    const k = this.byKey.get(key);
    if (!k) return;
    for (const sigs of k.rows.values()) this.size -= sigs.size;
    this.byKey.delete(key);
    this.forgottenAt.set(key, ++this.drops);
  }
}
