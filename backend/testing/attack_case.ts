/**
 * The shape of the attack tables: what a call answered (status, message, rows), and a case of
 * an attack beside its legitimate twin.
 */
export interface Outcome {
  status: number | string;
  message: string;
  rows?: number | null;
  data?: unknown;
}

export interface Case {
  name: string;
  attack: () => Promise<Outcome>;
  refused: Partial<Outcome>;
  twin: () => Promise<Outcome>;
  allowed: Partial<Outcome>;
}

export type Answer = { status: number; error: { message: string } | null; data: unknown };

/** What a supabase-js call answered, with the number of rows when it answered a list. */
export async function rest(p: PromiseLike<Answer>): Promise<Outcome> {
  const r = await p;
  return { status: r.status, message: r.error?.message ?? '', rows: Array.isArray(r.data) ? r.data.length : null, data: r.data };
}
