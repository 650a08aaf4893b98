// Starts Vellaro: builds it, then runs it in Electron, or in the browser host on plain Node when Electron cannot run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  chooseHost,
  electronFailure,
  electronState,
  FETCH_TIMEOUT_MS,
  fetchFailure,
  npmCommand,
} from './start-choice.mjs';

const require = createRequire(import.meta.url);
const BROWSER_MAIN = 'dist/node/hosts/browser/main.js';
const ELECTRON_MAIN = 'dist/node/hosts/electron/main.js';

/**
 * A failed resolve becomes null, which electronState receives in place of the folder that
 * install.js and cli.js are joined to.
 */
function electronPackageDir() {
  try {
    return dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
}

/** Runs a child with this terminal; resolves with how it ended and how long it ran. */
function run(command, args) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    let interrupted = false;
    // Listening for a signal turns off Node's default exit, so this script stays alive to pass the
    // signal on and wait for the child. The flag goes into the outcome that electronFailure
    // judges.
    const forward = (signal) => {
      interrupted = true;
      child.kill(signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
    const finish = (outcome) => {
      // Taken off before resolving, because a second run may follow in the same process when the
      // browser host replaces Electron.
      for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, forward);
      done({ ...outcome, interrupted, elapsedMs: Date.now() - started });
    };
    // A child that cannot be spawned reports error and may never report exit, so either one
    // settles the promise; a second call to finish changes nothing.
    child.once('error', (error) => finish({ code: null, signal: null, error: error.message }));
    child.once('exit', (code, signal) => finish({ code, signal, error: null }));
  });
}

/**
 * Exit code 3 is passed on as 3; a child ended by a signal has no code and counts as 1.
 */
function exitLike({ code, signal }) {
  process.exit(signal ? 1 : (code ?? 0));
}

/**
 * Does not return to its caller: exitLike ends the process once the browser host has ended.
 */
async function startBrowserHost(reason) {
  console.log(`Starting the browser host instead of Electron: ${reason}`);
  exitLike(await run(process.execPath, [BROWSER_MAIN]));
}

const npm = npmCommand({
  execPath: process.execPath,
  npmExecPath: process.env.npm_execpath,
  platform: process.platform,
});
const built = spawnSync(npm.command, [...npm.args, 'run', '--silent', 'build'], {
  stdio: 'inherit',
  shell: npm.shell,
});
if (built.error) console.log(`npm could not be run (${built.error.message}).`);
if (built.status !== 0) process.exit(built.status ?? 1);
for (const file of [BROWSER_MAIN, ELECTRON_MAIN]) {
  if (!existsSync(file)) {
    console.log(`Vellaro is not built (${file} is missing after the build).`);
    process.exit(1);
  }
}

const electron = electronState(electronPackageDir(), process.env);
const choice = chooseHost({
  electron,
  nodeVersion: process.version,
  platform: process.platform,
  env: process.env,
});
if (choice.host === 'browser') {
  await startBrowserHost(choice.reason);
} else {
  if (choice.fetch) {
    console.log(
      `Downloading Electron ${electron.version}'s runtime (first start only, at most ${FETCH_TIMEOUT_MS / 60_000} minutes)…`,
    );
    // The package's own installer: the same download its `electron` command would start without a time limit.
    const fetched = spawnSync(process.execPath, [join(electron.packageDir, 'install.js')], {
      stdio: 'inherit',
      timeout: FETCH_TIMEOUT_MS,
    });
    // A timeout arrives as an error with code ETIMEDOUT; it is passed as its own flag and left out
    // of error, so the two cases stay apart.
    const failure = fetchFailure({
      status: fetched.status,
      signal: fetched.signal,
      error: fetched.error && fetched.error.code !== 'ETIMEDOUT' ? fetched.error.message : null,
      timedOut: fetched.error?.code === 'ETIMEDOUT',
    });
    // A failure ends the process inside this call, so cli.js is not started after a failed
    // download.
    if (failure !== null) await startBrowserHost(failure);
  }
  // `electron .` starts the app from package.json's main, under its productName and version.
  const ended = await run(process.execPath, [join(electron.packageDir, 'cli.js'), '.']);
  const failure = electronFailure(ended);
  if (failure !== null) await startBrowserHost(failure);
  else exitLike(ended);
}
