// Types of start-choice.mjs, which `npm start` runs on plain Node before anything is built.
export declare const ELECTRON_NODE_MIN: string;
export declare const FETCH_TIMEOUT_MS: number;
export declare const EARLY_EXIT_MS: number;

/**
 * With a null packageDir the other two fields are an empty version and false, so test packageDir
 * first.
 */
export interface ElectronState {
  packageDir: string | null;
  version: string;
  runtimePresent: boolean;
}

/**
 * Checking host narrows the type: fetch exists only for Electron and reason only for the browser.
 */
export type HostChoice = { host: 'electron'; fetch: boolean } | { host: 'browser'; reason: string };

/**
 * Put args before npm's own arguments, and pass shell on to spawn, since npm.cmd needs it.
 */
export interface NpmCommand {
  command: string;
  args: string[];
  shell: boolean;
}

export declare function atLeast(a: string, b: string): boolean;
export declare function npmCommand(input: {
  execPath: string;
  npmExecPath: string | undefined;
  platform: string;
}): NpmCommand;
export declare function electronState(packageDir: string | null, env: NodeJS.ProcessEnv): ElectronState;
export declare function chooseHost(input: {
  electron: ElectronState;
  nodeVersion: string;
  platform: string;
  env: NodeJS.ProcessEnv;
}): HostChoice;
/**
 * A null result means success; a string is the sentence to show.
 */
export declare function fetchFailure(outcome: {
  status: number | null;
  signal: string | null;
  error: string | null;
  timedOut: boolean;
}): string | null;
/**
 * Null here covers more than success: an interrupted run or a late failure also gives null.
 */
export declare function electronFailure(ended: {
  code: number | null;
  signal: string | null;
  error: string | null;
  interrupted: boolean;
  elapsedMs: number;
}): string | null;
