/*
 * Builds a word index from the search text of a local SQLite table's entries, then times thirty
 * searches for each of three strings.
 */
import Database from 'better-sqlite3';
import { WordIndexBuilder } from './server/src/word-index.ts';
const db = new Database('/tmp/ss/100k.sqlite', { readonly: true });
const b = new WordIndexBuilder();
for (const [k, s] of db.prepare('SELECT rowid, search_text FROM entries').raw().iterate() as Iterable<[number,string]>) b.add(k, s);
const idx = b.finish() as any;
console.log('occ гарантия', idx.places[idx.ids.get('гарантия')].length, 'производителя', idx.places[idx.ids.get('производителя')].length);
for (const s of ['гарантия производителя', 'азовый кот', 'ый к']) {
  const ts: number[] = [];
  for (let rep = 0; rep < 30; rep++) { const t = performance.now(); idx.matching(s); ts.push(performance.now()-t); }
  // Prints the last five timings only, leaving out early calls made before the engine has
  // optimised the code.
  console.log(s, ts.slice(-5).map(x=>x.toFixed(2)).join(' '));
}
