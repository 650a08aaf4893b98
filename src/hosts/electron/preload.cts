/*
 * The bridge every page gets as `vellaro`. Sandboxed preloads can require only `electron`, so the few
 * names of the contract that are needed at runtime are repeated here and checked against it by type.
 * Each method wraps exactly one IPC call; the page never sees ipcRenderer or an event object.
 */
// Sandboxed preloads are CommonJS scripts; this is the form that compiles to a plain require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
import electron = require('electron');
import type { IpcRendererEvent } from 'electron';
import type {
  BridgeApi,
  AppSettings,
  BridgeSnapshot,
  CommandResult,
  ConsoleCommand,
  IPC_CHANNELS as ContractChannels,
  OutputReport,
  ProbeRequest,
  ProbeResult,
  PushChannel,
  ROLE_ARGUMENT_PREFIX as ContractRolePrefix,
  RuntimeStatus,
  WINDOW_ROLES as ContractRoles,
  WindowRole,
} from '../../bridge/index.js' with { 'resolution-mode': 'import' };
import type { ShowProfile, ShowState } from '../../shared/index.js' with { 'resolution-mode': 'import' };

const { contextBridge, ipcRenderer } = electron;

const CHANNELS = {
  getSnapshot: 'vl:getSnapshot',
  command: 'vl:command',
  report: 'vl:report',
  probeResult: 'vl:probeResult',
  state: 'vl:state',
  profile: 'vl:profile',
  runtime: 'vl:runtime',
  settings: 'vl:settings',
  probeRequest: 'vl:probeRequest',
} as const satisfies typeof ContractChannels;

const ROLES = ['console', 'output', 'probe'] as const satisfies typeof ContractRoles;
const ROLE_PREFIX = '--vl-role=' satisfies typeof ContractRolePrefix;

function launchRole(): WindowRole {
  const argument = process.argv.find((arg) => arg.startsWith(ROLE_PREFIX))?.slice(ROLE_PREFIX.length);
  return ROLES.find((role) => role === argument) ?? 'output';
}

function subscribe<T>(channel: PushChannel) {
  return (handler: (payload: T) => void): (() => void) => {
    const listener = (_event: IpcRendererEvent, payload: T): void => handler(payload);
    ipcRenderer.on(CHANNELS[channel], listener);
    return () => {
      ipcRenderer.removeListener(CHANNELS[channel], listener);
    };
  };
}

const bridge: BridgeApi = {
  role: launchRole(),
  getSnapshot: () => ipcRenderer.invoke(CHANNELS.getSnapshot) as Promise<BridgeSnapshot>,
  command: (command: ConsoleCommand) =>
    ipcRenderer.invoke(CHANNELS.command, command) as Promise<CommandResult>,
  onState: subscribe<ShowState>('state'),
  onProfile: subscribe<ShowProfile>('profile'),
  onRuntime: subscribe<RuntimeStatus>('runtime'),
  onSettings: subscribe<AppSettings>('settings'),
  report: (report: OutputReport) => ipcRenderer.send(CHANNELS.report, report),
  onProbeRequest: subscribe<ProbeRequest>('probeRequest'),
  probeResult: (result: ProbeResult) => ipcRenderer.send(CHANNELS.probeResult, result),
  // Electron serves the media scheme itself.
  mediaUrl: (url: string) => url,
};

contextBridge.exposeInMainWorld('vellaro', bridge);
