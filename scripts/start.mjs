// Starts Vellaro: in Electron when its runtime is installed, else in the browser host on plain Node.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

// Looks for an installed Electron runtime without asking the electron package, which would try to download one.
function electronBinary() {
  let pkg;
  try {
    pkg = dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(pkg, 'dist');
  const binary = join(dist, relative);
  return relative && existsSync(binary) ? binary : null;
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
