/*
 * Exercises `KeptAnswers` on its own, with literal tables, callers and signatures and no database.
 * The first test stores single answers with `set` and forgets them by user and by table. The
 * others take a `stamp`, hand it to `complete` with a whole read, and then look at what `get`
 * concludes about rows that were not in it. Each test builds its own instance, whose limit decides
 * whether filling up matters.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers } from './realtime_kept';

const T = 'public.tickets';
const A = 'authenticated {"sub":"u1"}';
const B = 'authenticated {"sub":"u2"}';
const mine = '["u1"]';
const theirs = '["u2"]';

describe('KeptAnswers', () => {
  it('answers by the values the rules read of the row, and forgets only whom it is told', () => {
    const k = new KeptAnswers(100);
    k.set(T, A, 'u1', 'r1', mine, true);
    // A refusal is kept as well, so `get` must tell a stored false from undefined, which means the
    // rules have to be asked.
    k.set(T, B, 'u2', 'r1', mine, false);
    k.set('public.otra', A, 'u1', 'r1', mine, true);
    expect(k.get(T, A, 'r1', mine, 10, mine)).toBe(true);
    expect(k.get(T, B, 'r1', mine, 10, mine)).toBe(false);
    // The row handed to someone else is another question.
    expect(k.get(T, A, 'r1', theirs, 10, mine)).toBeUndefined();
    // Given a table, this drops u1's answers for that table; the same user's key under
    // `public.otra` must survive.
    k.forgetUsers(['u1'], T);
    expect(k.get(T, A, 'r1', mine, 11, mine)).toBeUndefined();
    expect(k.get('public.otra', A, 'r1', mine, 11, mine)).toBe(true);
    expect(k.get(T, B, 'r1', mine, 11, mine)).toBe(false);
    k.forgetTable('public.otra');
    expect(k.get('public.otra', A, 'r1', mine, 11, mine)).toBeUndefined();
    expect(k.get(T, B, 'r1', mine, 11, mine)).toBe(false);
  });

  // The caller's readable rows were read whole before change 5; 'r1' was among them.
  const cases: Array<{ name: string; row: string; sig: string; seq: number; before: string | undefined; movedAt?: number; expected: boolean | undefined }> = [
    { name: 'a readable row', row: 'r1', sig: mine, seq: 6, before: mine, expected: true },
    { name: 'another row, unmoved', row: 'r2', sig: theirs, seq: 6, before: theirs, expected: false },
    { name: 'another row moved before the read', row: 'r2', sig: theirs, seq: 6, before: theirs, movedAt: 4, expected: false },
    { name: 'another row moved since', row: 'r2', sig: theirs, seq: 8, before: theirs, movedAt: 7, expected: undefined },
    { name: 'another row this change moves', row: 'r2', sig: mine, seq: 6, before: theirs, expected: undefined },
    { name: 'a new row', row: 'r3', sig: theirs, seq: 6, before: undefined, expected: undefined },
    { name: 'a change that came before the read', row: 'r2', sig: theirs, seq: 5, before: theirs, expected: undefined },
  ];
  // The whole read is numbered 5. A move at 4 is already in it, so the answer stays false; a move
  // at 7 came later, so it is undefined. Change 5 itself is not above 5 and proves nothing.
  it.each(cases)('knows from a whole read: $name', ({ row, sig, seq, before, movedAt, expected }) => {
    const k = new KeptAnswers(100);
    const stamp = k.stamp(T, A);
    expect(k.complete(T, A, 'u1', stamp, 5, [['r1', mine]])).toBe(true);
    if (movedAt !== undefined) k.moved(T, row, movedAt);
    expect(k.get(T, A, row, sig, seq, before)).toBe(expected);
  });

  it('drops a whole read when the caller was forgotten while it ran, and everything when full', () => {
    const k = new KeptAnswers(3);
    const stamp = k.stamp(T, A);
    // Gives u1 a key to forget. Without it `forgetUsers` would find nothing to drop, and the stamp
    // would still match.
    k.set(T, A, 'u1', 'r9', mine, true);
    k.forgetUsers(['u1']);
    expect(k.complete(T, A, 'u1', stamp, 5, [['r1', mine]])).toBe(false);
    expect(k.get(T, A, 'r2', theirs, 6, theirs)).toBeUndefined();
    // Another caller's forgetting does not spoil it.
    const again = k.stamp(T, A);
    k.forgetUsers(['u2']);
    expect(k.complete(T, A, 'u1', again, 5, [['r1', mine]])).toBe(true);
    expect(k.get(T, A, 'r2', theirs, 6, theirs)).toBe(false);
    // With r1 already held, r2 and r3 reach the limit of 3; r4 makes 4 and clears every caller's
    // answers, the whole read included.
    for (const r of ['r2', 'r3', 'r4']) k.set(T, B, 'u2', r, theirs, true);
    expect(k.get(T, A, 'r1', mine, 6, mine)).toBeUndefined();
    expect(k.isComplete(T, A)).toBe(false);
  });
});
