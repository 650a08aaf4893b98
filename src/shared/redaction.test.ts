/*
 * Pins what log text looks like once account names, secrets and given literals are taken out.
 * Paths and secrets are first checked alone, then together with caller-supplied names through
 * redact, and last inside nested values through redactDeep. Markers replace only the sensitive
 * part, so the surrounding text, separators and quotes must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redact, redactDeep, redactPaths, redactSecrets } from './redaction.js';

describe('redactPaths', () => {
  // Backslashes are doubled in these literals, so four in the source are two in the text, as in a
  // path inside JSON. After a drive letter the account name may contain spaces and runs to the
  // next separator, whereas "/Users/ann bob" ends the name at the space. The last row needs a real
  // user folder: "Users.txt" is a file, and "/usr/home" is not a home at the root.
  it.for([
    {
      name: 'Windows backslashes',
      text: 'open C:\\Users\\ann\\Videos\\a.mp4',
      out: 'open C:\\Users\\<user>\\Videos\\a.mp4',
    },
    {
      name: 'JSON-escaped backslashes',
      text: '"D:\\\\USERS\\\\Ann Lee\\\\x"',
      out: '"D:\\\\USERS\\\\<user>\\\\x"',
    },
    { name: 'forward slashes, lower case', text: 'c:/users/ANN~1/AppData', out: 'c:/users/<user>/AppData' },
    { name: 'account name at the end', text: 'home is C:\\Users\\ann', out: 'home is C:\\Users\\<user>' },
    {
      name: 'a name with spaces runs to the next separator',
      text: 'C:\\Users\\Ann Lee Smith\\',
      out: 'C:\\Users\\<user>\\',
    },
    {
      name: 'Linux home',
      text: 'failed: /home/ann/.config/x failed',
      out: 'failed: /home/<user>/.config/x failed',
    },
    { name: 'macOS home at start', text: '/Users/ann bob', out: '/Users/<user> bob' },
    {
      name: 'not a user folder',
      text: 'C:\\Program Files\\Users.txt /usr/home/x',
      out: 'C:\\Program Files\\Users.txt /usr/home/x',
    },
  ])('$name', ({ text, out }) => {
    expect(redactPaths(text)).toBe(out);
  });
});

describe('redactSecrets', () => {
  // The key, separator and quotes stay, and only the value is replaced, up to a delimiter such as
  // "&" or ";". Values under 4 characters are kept. For Authorization and Cookie the marker covers
  // the whole value, scheme word or inner name included. In the last row, stopping at the
  // backslash would leave "ab", too short to be redacted, and the password would remain.
  it.for([
    { name: 'token=', text: 'url?token=abcd1234&x=1', out: 'url?token=<redacted>&x=1' },
    { name: 'apiKey: in JSON', text: '{"apiKey": "k-123456"}', out: '{"apiKey": "<redacted>"}' },
    {
      name: 'api_key and x-api-key',
      text: 'api_key=aaaa X-API-KEY: bbbb',
      out: 'api_key=<redacted> X-API-KEY: <redacted>',
    },
    {
      name: 'Authorization: Bearer keeps neither word',
      text: 'Authorization: Bearer abc123',
      out: 'Authorization: <redacted>',
    },
    { name: 'Basic scheme', text: "authorization='Basic dXNlcjpwYXNz'", out: "authorization='<redacted>'" },
    { name: 'password=', text: 'PASSWORD=hunter22; next', out: 'PASSWORD=<redacted>; next' },
    { name: 'cookie and sessionid', text: 'Cookie: sessionid=12345678', out: 'Cookie: <redacted>' },
    { name: 'a 3-character value is kept', text: 'token=abc', out: 'token=abc' },
    { name: 'a 4-character value is redacted', text: 'token=abcd', out: 'token=<redacted>' },
    { name: 'no separator, no redaction', text: 'the token expired', out: 'the token expired' },
    {
      name: 'escaped quotes of a JSON text inside a JSON detail',
      text: JSON.stringify({ message: JSON.stringify({ apiKey: 'k-123456', token: 'abcdefgh' }) }),
      out: JSON.stringify({ message: JSON.stringify({ apiKey: '<redacted>', token: '<redacted>' }) }),
    },
    {
      name: 'a backslash inside a value belongs to it',
      text: 'password=ab\\cdefg',
      out: 'password=<redacted>',
    },
  ])('$name', ({ text, out }) => {
    expect(redactSecrets(text)).toBe(out);
  });
});

describe('redact with literals', () => {
  // Longer literals must win: replacing "Ann" first would turn "Annabelle" into
  // "<redacted>abelle". Matching is case-sensitive, and literals need at least two characters, or
  // "A" would also hit ordinary words. The literals "user" and "redacted" must not alter markers
  // already placed. In the JSON row the quotes and backslashes are escaped in the text, so the
  // plain form of the literal does not occur there and its escaped form has to match too.
  it.for([
    {
      name: 'longer names are replaced whole',
      text: 'Annabelle and Ann',
      extra: ['Ann', 'Annabelle'],
      out: '<redacted> and <redacted>',
    },
    { name: 'a one-character name is kept', text: 'A sent a Rose', extra: ['A'], out: 'A sent a Rose' },
    {
      name: 'a two-character name is replaced everywhere',
      text: 'Jo, Jo and JoJo, not jo',
      extra: ['Jo'],
      out: '<redacted>, <redacted> and <redacted><redacted>, not jo',
    },
    {
      name: 'literals never match inside markers',
      text: 'C:\\Users\\bob\\x token=secret1 by user',
      extra: ['user', 'redacted'],
      out: 'C:\\Users\\<user>\\x token=<redacted> by <redacted>',
    },
    {
      name: 'regex characters in a name',
      text: 'from a.b* (x)',
      extra: ['a.b*', '(x)'],
      out: 'from <redacted> <redacted>',
    },
    {
      name: 'the home folder outside Users',
      text: 'data in /srv/home-of-ann/x',
      extra: ['/srv/home-of-ann'],
      out: 'data in <redacted>/x',
    },
    {
      name: 'a name with a quote and a home folder with backslashes inside a JSON detail',
      text: JSON.stringify({ viewer: 'Ann "the" Great', home: 'D:\\Profiles\\ann\\x' }),
      extra: ['Ann "the" Great', 'D:\\Profiles\\ann'],
      out: '{"viewer":"<redacted>","home":"<redacted>\\\\x"}',
    },
  ])('$name', ({ text, extra, out }) => {
    expect(redact(text, extra)).toBe(out);
  });

  it('converts any value to text first', () => {
    // A number is not a string, yet the result must be text.
    expect(redact(404)).toBe('404');
  });
});

describe('redactDeep', () => {
  it('redacts every text inside and keeps member names and other values', () => {
    // "Annabelle" appears both in a text and as a member name, to show that only the former
    // changes. The object within the array checks that the walk goes through both kinds of
    // container.
    const input = {
      message: 'Viewer Annabelle at C:\\Users\\ann\\x',
      list: ['token=abcdef', 3, true, null, { nested: 'Ann' }],
      Annabelle: 7,
    };
    // The number, true and null must keep their types and not turn into text, although redact
    // alone would convert them.
    expect(redactDeep(input, ['Ann', 'Annabelle'])).toEqual({
      message: 'Viewer <redacted> at C:\\Users\\<user>\\x',
      list: ['token=<redacted>', 3, true, null, { nested: '<redacted>' }],
      Annabelle: 7,
    });
  });
});
