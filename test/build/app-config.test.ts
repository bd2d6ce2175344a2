// What reading the app's config prints: a web build has nothing to say of Firebase's file.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

function warningsReading(env: Record<string, string>): string {
  const rest: NodeJS.ProcessEnv = { ...process.env };
  // Both variables are removed from the inherited environment, so a shell that sets them can't
  // decide the result. Each case's own `env` is spread last and wins.
  delete rest.GOOGLE_SERVICES_JSON;
  delete rest.APP_VARIANT;
  const read = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      "import('./app.config.ts').then((m) => (m.default.default ?? m.default)({ config: {}, projectRoot: process.cwd() }))",
    ],
    { cwd: root, env: { ...rest, ...env }, encoding: 'utf8' },
  );
  // Checked before the output is returned: a read that crashed would lack the warning too, and the
  // web case would pass for the wrong reason.
  expect(read.status).toBe(0);
  return read.stderr;
}

test.each([
  ['an Android development build warns of the missing file', {}, true],
  ['a web build says nothing of it', { FURROWIND_BUILD_PLATFORM: 'web' }, false],
])('%s', (_, env, warned) => {
  expect(warningsReading(env).includes('GOOGLE_SERVICES_JSON is not set')).toBe(warned);
});
