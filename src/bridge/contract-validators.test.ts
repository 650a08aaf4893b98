/*
 * Checks two parsers that fall back instead of throwing: launch arguments without a known role
 * read output, and an unacceptable frame gives null. Both are called directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { parsePageFrame, roleFromArguments } from './contract-validators.js';

describe('roleFromArguments', () => {
  it.for([
    { name: 'console', args: ['--x', '--vl-role=console'], role: 'console' },
    { name: 'probe', args: ['--vl-role=probe'], role: 'probe' },
    { name: 'unknown role reads output', args: ['--vl-role=admin'], role: 'output' },
    { name: 'no argument reads output', args: [], role: 'output' },
  ])('$name', ({ args, role }) => {
    expect(roleFromArguments(args)).toBe(role);
  });
});

describe('frames', () => {
  it.for([
    { name: 'call', raw: '{"t":"call","id":1,"method":"command","payload":{"type":"show.skip"}}', ok: true },
    { name: 'call to an unknown method', raw: '{"t":"call","id":1,"method":"eval"}', ok: false },
    { name: 'send', raw: '{"t":"send","method":"report","payload":{}}', ok: true },
    { name: 'loaded', raw: '{"t":"loaded"}', ok: true },
    { name: 'not JSON', raw: '{t:', ok: false },
    { name: 'no frame type', raw: '{"id":1}', ok: false },
  ])('frame $name', ({ raw, ok }) => {
    // Compares acceptance only, not the parsed fields. The call row passes on its id and method;
    // its payload is handed on unchecked.
    expect(parsePageFrame(raw) !== null).toBe(ok);
  });
});
