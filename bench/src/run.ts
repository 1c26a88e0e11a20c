// Runs the benchmarks: every `*.bench.js` beside this runner, or those whose names contain one of
// the words given on the command line. Each benchmark prints its own figures; nothing here
// judges them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const words = process.argv.slice(2);
const benches = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();

if (benches.length === 0) {
  console.log('no benchmarks matched');
}
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench.replace(/\.bench\.js$/, '')}`);
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(__dirname, bench)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
