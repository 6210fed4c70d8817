// Builds the compiled server that the production start runs, once before the tests that start
// it as production does, so that none of them builds it while another runs it.
import { buildProduction } from '../../bench/server/production.ts';

export default async function setup() {
  await buildProduction();
}
