/*
 * Times three loops over one word's occurrences in a word index: a plain sum, a recordFrom call
 * for each place, and writes into a new byte array.
 */
import Database from 'better-sqlite3';
import { WordIndexBuilder } from './server/src/word-index.ts';
const db = new Database('/tmp/ss/100k.sqlite', { readonly: true });
const b = new WordIndexBuilder();
for (const [k, s] of db.prepare('SELECT rowid, search_text FROM entries').raw().iterate() as Iterable<[number,string]>) b.add(k, s);
const idx = b.finish() as any;
const places: Int32Array = idx.places[idx.ids.get('гарантия')];
const seq = idx.sequence; const starts = idx.starts;
for (let rep=0; rep<5; rep++) {
let t = performance.now(); let sum = 0;
for (let p = 0; p < places.length; p++) sum += seq[places[p]+1];
const t1 = performance.now()-t;
// Each call gets the previous result as its first argument, so the calls form a chain.
t = performance.now(); let r = 0; for (let p = 0; p < places.length; p++) { r = idx.recordFrom(r, places[p]); sum += r; }
const t2 = performance.now()-t;
t = performance.now(); const f = new Uint8Array(100180); for (let p = 0; p < places.length; p++) f[(places[p]*7)%100180] = 1;
// Printing sum keeps the first two loops' results in use.
console.log('plain loop', t1.toFixed(3), 'recordFrom', t2.toFixed(3), 'alloc+write', (performance.now()-t).toFixed(3), sum);
}
