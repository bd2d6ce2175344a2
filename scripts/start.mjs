// `npm start`: build the web app when it is missing or stale, then run the reference service,
// which serves it on the same origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWebIfStale, root } from './build-web.mjs';

buildWebIfStale();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
  { cwd: root, stdio: 'inherit', env: { WEB_DIR: join(root, 'dist'), ...process.env } },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
