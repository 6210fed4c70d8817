// How long the studio takes to clean a formatted text of the largest size a save takes (4 MB),
// for texts made to be slow: the cleaning runs on the server's one thread, so its time is how
// long every other request then waits. Figures, not a pass/fail test.
//   npm run bench:clean
import { cleanBody, TooDeep } from '../../server/src/studio/clean-body.ts';

const SIZE = 4 * 1024 * 1024;
const fill = (unit: string) => unit.repeat(Math.floor(SIZE / unit.length));

const TEXTS: [string, string][] = [
  [
    'an editor’s text',
    fill('<p>Текст <b>жирный</b> <a href="https://example.com/">ссылка</a></p>'),
  ],
  ['pictures from elsewhere', fill('a<img src=x>')],
  ['stored pictures', fill('<img src="/storage/images/a.jpg">')],
  ['elements nested 100 deep', fill('<b>'.repeat(100) + '</b>'.repeat(100))],
  ['elements nested all the way', fill('x<b>')],
  ['unclosed paragraphs', fill('<p>')],
  ['table cells', `<table><tr>${fill('<td>')}`],
  ['a run of <', fill('<')],
];

console.log(
  `The cleaning of a studio body alone (the function, without the server), ${SIZE / 1024 / 1024} MB a text; Node ${process.version}`,
);
for (const [what, html] of TEXTS) {
  const started = performance.now();
  let outcome = 'cleaned';
  try {
    cleanBody(html);
  } catch (e) {
    if (!(e instanceof TooDeep)) throw e;
    outcome = 'refused as too deep';
  }
  const ms = performance.now() - started;
  console.log(`${what.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms  ${outcome}`);
}
