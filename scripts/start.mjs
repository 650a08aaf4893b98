// Starts Vellaro: in Electron when its runtime is installed, else in the browser host on plain Node.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';

const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const path = require('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const built = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const electron = electronBinary();
const [command, args] = electron
  ? [electron, ['dist/node/hosts/electron/main.js']]
  : [process.execPath, ['dist/node/hosts/browser/main.js']];
if (!existsSync(args[0])) {
  console.log(
    `Vellaro's ${electron ? 'Electron' : 'browser'} host is not built yet (${args[0]} is missing).`,
  );
  process.exit(1);
}
const child = spawn(command, args, { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
