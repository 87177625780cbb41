/*
 * Prints 08:30 UTC as Madrid winter time, 09:30, using in-memory PGlite.
 */
import { PGlite } from '@electric-sql/pglite';
const db = new PGlite();
const r = await db.query(`select (timestamptz '2026-03-02 08:30:00+00' at time zone 'Europe/Madrid')::text as t, now()::text as n`);
console.log(r.rows);
