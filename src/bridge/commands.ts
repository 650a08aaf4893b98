/**
 * Every console command as a runtime schema, and the command types inferred from them. The main process
 * parses a command once, where it enters (`parseConsoleCommand`), and hands the handler the parsed value.
 *
 * Two kinds of messages: a whole sentence (it begins with a capital) is shown to the operator as
 * it stands; these are the refusals the console has always shown. A short lower-case phrase says what a
 * field needs and becomes "The command "{type}" needs "{field}" as {phrase}.".
 *
 * Fields the handlers always converted rather than refused (counts read as numbers, names that fall back
 * to a default) are converted here the same way, so a command is accepted and refused exactly as before.
 */
import * as v from 'valibot';
import type { GiftAction } from '../shared/index.js';
import { BURST_EFFECTS, giftIdOrNull, isRecord, MEDIA_KEYS } from '../shared/index.js';
import type { CommandDataMap } from './command-results.js';
import type { AppSettings } from './settings-schema.js';

export const CLEANUP_FILES_MAX = 2000;
export const COMMAND_TYPE_MAX_CHARS = 40;

export const UNKNOWN_MEDIA_SLOT = 'Unknown media slot.';
export const STALE_PROFILE_EDIT =
  'The active profile changed while you were editing. Review the settings shown now and apply again.';
export const NOT_A_WEBSOCKET_ADDRESS =
  'That is not a WebSocket address. It should look like ws://127.0.0.1:21213/';

/** A value typed for the sender whose content the domain's own sanitiser checks, so it is passed on as is. */
function checkedLater<T>() {
  return v.optional(
    v.pipe(
      v.custom<T>(() => true),
      v.transform((value): unknown => value),
    ),
  );
}

/** A number as typed; anything else read with `Number`, as the show's own validation expects. */
const numberLike = v.optional(
  v.pipe(
    v.custom<number | string>(() => true),
    v.transform((value) => Number(value)),
  ),
  Number.NaN,
);

/** A text that falls back to the command's default when it is anything else. */
const optionalText = v.fallback(v.optional(v.string()), undefined);

/** A text as typed; anything else converted to text (absent or null is empty). */
const anyText = v.optional(
  v.pipe(
    v.custom<string>(() => true),
    v.transform((value) => (typeof value === 'string' ? value : String(value ?? ''))),
  ),
  '',
);

/** On only when exactly true. */
const onlyTrue = v.optional(
  v.pipe(
    v.custom<boolean>(() => true),
    v.transform((value) => value === true),
  ),
  false,
);

/** A positive whole gift id, as a number or its digits; anything else is no id. */
const giftId = v.optional(
  v.pipe(
    v.custom<number | string | null>(() => true),
    v.transform((value) => giftIdOrNull(value)),
  ),
  null,
);

/** Coins as typed: a number, or none when absent, null or anything else. */
const coins = v.fallback(v.nullish(v.number()), null);

const mediaKey = v.picklist(MEDIA_KEYS, UNKNOWN_MEDIA_SLOT);

/** The profile activation an edit was built on; edits for another one are refused by the handler. */
const builtOn = {
  profileId: v.string(STALE_PROFILE_EDIT),
  profileRevision: v.optional(v.number('a number')),
};

function command<const T extends string, E extends v.ObjectEntries>(type: T, entries: E) {
  return v.object({ type: v.literal(type), ...entries });
}

/** One schema per command type; the dispatch table has exactly these types. */
export const COMMAND_SCHEMAS = {
  'profile.update': command('profile.update', {
    ...builtOn,
    patch: checkedLater<Record<string, unknown>>(),
  }),
  'profile.create': command('profile.create', { name: optionalText }),
  'profile.rename': command('profile.rename', {
    id: v.string('Profile not found.'),
    name: optionalText,
  }),
  'profile.duplicate': command('profile.duplicate', {
    id: v.string('Profile not found.'),
    name: optionalText,
  }),
  'profile.switch': command('profile.switch', { id: v.string('That is not a valid profile.') }),
  'profile.export': command('profile.export', {
    id: v.string('Profile not found.'),
    includeMedia: onlyTrue,
  }),
  'profile.import': command('profile.import', {}),
  'profile.inventory': command('profile.inventory', {
    id: v.string('That profile no longer exists.'),
  }),
  'profile.delete': command('profile.delete', { id: anyText, confirmName: anyText }),

  'media.unusedList': command('media.unusedList', {}),
  'media.cleanupUnused': command('media.cleanupUnused', {
    ...builtOn,
    files: v.pipe(
      v.array(
        v.custom<string>(() => true),
        'Nothing was selected.',
      ),
      v.transform((files) => files.slice(0, CLEANUP_FILES_MAX).map((file) => String(file))),
    ),
  }),
  'media.import': command('media.import', { key: mediaKey }),
  'media.cancelImport': command('media.cancelImport', {}),
  'media.clear': command('media.clear', { key: mediaKey }),
  'media.revealFolder': command('media.revealFolder', {}),

  'show.simulateLike': command('show.simulateLike', { count: numberLike }),
  'show.simulateGift': command('show.simulateGift', {
    giftName: optionalText,
    giftId,
    coins,
    count: numberLike,
    combo: onlyTrue,
  }),
  'show.playSlot': command('show.playSlot', { key: mediaKey }),
  'show.skip': command('show.skip', {}),
  'show.returnToBackground': command('show.returnToBackground', {}),
  'show.clearQueue': command('show.clearQueue', {}),
  'show.resetGoal': command('show.resetGoal', { which: v.picklist(['like', 'gift'], 'Unknown goal.') }),
  'show.setMeter': command('show.setMeter', {
    index: v.picklist([0, 1], 'Unknown meter.'),
    value: v.pipe(numberLike, v.finite('Meter value must be a number.')),
  }),
  'show.setWater': command('show.setWater', {
    level: v.pipe(numberLike, v.finite('Water level must be a number.')),
  }),
  'show.burst': command('show.burst', { effect: v.picklist(BURST_EFFECTS, 'Unknown effect.') }),

  'output.open': command('output.open', {}),
  'output.focus': command('output.focus', {}),
  'output.close': command('output.close', {}),
  'output.reload': command('output.reload', {}),
  'output.fullscreen': command('output.fullscreen', {}),

  'provider.reconnect': command('provider.reconnect', {}),
  'provider.pause': command('provider.pause', {}),
  /** Absent, null or blank returns to the default address. */
  'provider.setUrl': command('provider.setUrl', { url: v.nullish(v.string(NOT_A_WEBSOCKET_ADDRESS)) }),
  /** Handed to the provider as if it had arrived on the socket, where the frame parser checks it. */
  'provider.injectFrame': command('provider.injectFrame', { frame: checkedLater<unknown>() }),

  'gifts.assign': command('gifts.assign', {
    giftId,
    giftName: optionalText,
    coins,
    /** An invalid action becomes Any Gift under the profile's action rules. */
    action: checkedLater<GiftAction>(),
  }),
  'gifts.clearRecent': command('gifts.clearRecent', {}),

  /** Anything but an object is an empty patch; the settings store validates every field. */
  'settings.update': command('settings.update', {
    patch: v.optional(
      v.pipe(
        v.custom<Partial<AppSettings>>(() => true),
        v.transform((patch): Record<string, unknown> => (isRecord(patch) ? patch : {})),
      ),
      {},
    ),
  }),

  /** A new secret for the browser source's address; the old one stops working at once. */
  'overlay.newAddress': command('overlay.newAddress', {}),

  'diagnostics.exportBundle': command('diagnostics.exportBundle', {}),
  'diagnostics.clearErrors': command('diagnostics.clearErrors', {}),
  'diagnostics.openLogs': command('diagnostics.openLogs', {}),
  'diagnostics.testError': command('diagnostics.testError', {
    where: v.optional(
      v.pipe(
        v.custom<'main' | 'rejection'>(() => true),
        v.transform((where): 'main' | 'rejection' => (where === 'rejection' ? 'rejection' : 'main')),
      ),
      'main',
    ),
  }),
} as const;

type Schemas = typeof COMMAND_SCHEMAS;
export type CommandType = keyof Schemas;
export const COMMAND_TYPES = Object.freeze(Object.keys(COMMAND_SCHEMAS)) as readonly CommandType[];

/** A command as the console sends it. */
export type ConsoleCommand = { [T in CommandType]: v.InferInput<Schemas[T]> }[CommandType];
/** A command as its handler receives it, after parsing. */
export type ParsedCommand<T extends CommandType = CommandType> = { [K in T]: v.InferOutput<Schemas[K]> }[T];
export type CommandOf<T extends CommandType> = Extract<ConsoleCommand, { type: T }>;

/** The `data` a command's result carries, or never for a command that sends none. */
export type CommandData<T extends CommandType> = T extends keyof CommandDataMap ? CommandDataMap[T] : never;

export interface CommandResult<T extends CommandType = CommandType> {
  ok: boolean;
  message?: string;
  error?: string;
  /** On failure: "cancelled" for a dismissed dialog or import, or the failed import stage. */
  detail?: string;
  data?: CommandData<T>;
}

export function isCommandType(value: unknown): value is CommandType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COMMAND_SCHEMAS, value);
}

export type CommandParse = { ok: true; command: ParsedCommand } | { ok: false; error: string };

function refusalText(type: CommandType, issue: v.BaseIssue<unknown>): string {
  let message = issue.message;
  const key = issue.path?.[0]?.key;
  if (issue.type === 'object' && typeof key === 'string') {
    // An absent member gets the message its own schema gives a missing value.
    const entries: Record<string, v.GenericSchema> = COMMAND_SCHEMAS[type].entries;
    const entry = entries[key];
    const own = entry === undefined ? undefined : v.safeParse(entry, undefined).issues?.[0];
    if (own !== undefined) message = own.message;
  }
  if (/^[A-Z]/.test(message)) return message;
  const field = v.getDotPath(issue) ?? 'its members';
  return `The command "${type}" needs "${field}" as ${message}.`;
}

/**
 * A command from a page in its parsed form, or the one sentence that says why it is refused: "Malformed
 * command." without a text type, "Unknown command "{type}"." for a type no command has, otherwise the
 * first field that does not fit.
 */
export function parseConsoleCommand(raw: unknown): CommandParse {
  const type = isRecord(raw) ? raw['type'] : undefined;
  if (typeof type !== 'string') return { ok: false, error: 'Malformed command.' };
  if (!isCommandType(type)) {
    return { ok: false, error: `Unknown command "${type.slice(0, COMMAND_TYPE_MAX_CHARS)}".` };
  }
  const parsed = v.safeParse(COMMAND_SCHEMAS[type], raw, { abortPipeEarly: true });
  if (parsed.success) return { ok: true, command: parsed.output as ParsedCommand };
  return { ok: false, error: refusalText(type, parsed.issues[0]) };
}
