// Runs every check the project has and ends with one line: "N passed, M failed".
// Lint and the type check count as one check each; jest and Playwright report their own tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensurePostgres } from './ensure-postgres.mjs';

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n── ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`✗ ${label} failed`);
  }
}

function countJest(file) {
  if (!existsSync(file)) return false;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it so it is not lost.
  failed += r.testResults.filter(
    (s) => s.status === 'failed' && s.assertionResults.length === 0,
  ).length;
  return true;
}

function countPlaywright(file) {
  if (!existsSync(file)) return false;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.stats.expected + (r.stats.flaky ?? 0);
  failed += r.stats.unexpected;
  return true;
}

const out = mkdtempSync(join(tmpdir(), 'fw-test-'));
if (want('lint')) check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
if (want('types')) {
  check('types', 'npx', ['tsc', '--noEmit']);
  // The service on its own, with Node's types only: it must not lean on the app's.
  check('service types', 'npx', ['tsc', '--noEmit', '-p', 'service']);
}
if (want('jest')) {
  const file = join(out, 'jest.json');
  run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${file}`]);
  if (!countJest(file)) failed += 1;
}
// The service's suites once more on PostgreSQL: installed here when it can be (root with apt),
// else reported as skipped with the reason, never passed over in silence.
let skipped = '';
if (want('postgres')) {
  const found = ensurePostgres();
  if ('skipped' in found) {
    skipped = `the service's suites on PostgreSQL were skipped: ${found.skipped}`;
    console.log(`\n── postgres: ${skipped}`);
  } else {
    const file = join(out, 'jest-postgres.json');
    run('service on postgres', 'npx', [
      'jest',
      '--ci',
      '--config',
      'jest.postgres.config.js',
      '--json',
      `--outputFile=${file}`,
    ]);
    if (!countJest(file)) failed += 1;
  }
}
if (want('e2e')) {
  const file = join(out, 'playwright.json');
  run('e2e', 'npx', ['playwright', 'test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  if (!countPlaywright(file)) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `; ${skipped}` : ''}`);
process.exit(failed === 0 ? 0 : 1);
