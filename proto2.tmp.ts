/*
 * Times two lookups of the word index, matching and narrow, on entries read from a local SQLite
 * file.
 */
import Database from 'better-sqlite3';
import { WordIndexBuilder } from './server/src/word-index.ts';
const db = new Database('/tmp/ss/100k.sqlite', { readonly: true });
const b = new WordIndexBuilder();
// Rows are streamed one by one, so the texts are not all loaded first.
for (const [k, s] of db.prepare('SELECT rowid, search_text FROM entries').raw().iterate() as Iterable<[number,string]>) b.add(k, s);
const idx = b.finish() as any;
const plain = Float64Array.from(db.prepare("SELECT rowid FROM entries WHERE kind='news' AND published=1 ORDER BY sort_key DESC, id DESC").pluck().all() as number[]);
for (const s of ['гарантия производителя', 'азовый кот', 'ый к', 'газ']) {
  for (let rep = 0; rep < 3; rep++) {
  let t = performance.now(); const f = idx.matching(s); const tm = performance.now()-t;
  t = performance.now(); idx.narrow(plain, s); const tn = performance.now()-t;
  // Only the third round is printed; the earlier two warm things up.
  if (rep===2) console.log(s, 'matching', tm.toFixed(2), 'narrow total', tn.toFixed(2));
  }
}
