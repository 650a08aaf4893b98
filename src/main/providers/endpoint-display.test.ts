/*
 * Checks how much of a provider address may appear in logs and on screen, feeding
 * `endpointForDisplay`, `withoutRawEndpoint` and `customEndpointLiterals` both addresses that
 * `URL` can parse and ones it refuses, which are stripped by pattern instead.
 */
import { describe, expect, it } from 'vitest';
import { customEndpointLiterals, endpointForDisplay, withoutRawEndpoint } from './endpoint-display.js';

describe('endpointForDisplay', () => {
  it.each([
    { name: 'the default', url: 'ws://127.0.0.1:21213/', shown: 'ws://127.0.0.1:21213/' },
    { name: 'user and password', url: 'ws://ann:pw@127.0.0.1:21213/', shown: 'ws://127.0.0.1:21213/' },
    { name: 'user only', url: 'wss://ann@tf.example.com/socket', shown: 'wss://tf.example.com/socket' },
    { name: 'query', url: 'ws://localhost:21213/?token=abc&x=1', shown: 'ws://localhost:21213/' },
    { name: 'everything', url: 'wss://a:b@tf.example.com:9/p?q=1', shown: 'wss://tf.example.com:9/p' },
    { name: 'unparsable with secrets', url: 'ws://a:b@exa mple/?t=1', shown: 'ws://exa mple/' },
    { name: 'unparsable, @ in the query', url: 'ws://h st/?mail=a@b', shown: 'ws://h st/' },
  ])('$name', ({ url, shown }) => {
    // The last two addresses have a space in the host, so `URL` throws and the patterns do the
    // work. The user pattern stops at the first `/`, so the `@` in `?mail=a@b` does not swallow
    // the host.
    expect(endpointForDisplay(url)).toBe(shown);
  });

  it('replaces the raw endpoint inside an error text', () => {
    const url = 'ws://a:b@exa mple/?t=1';
    expect(withoutRawEndpoint(`Invalid URL: ${url}`, url)).toBe('Invalid URL: ws://exa mple/');
  });
});

describe('customEndpointLiterals', () => {
  it.each([
    { name: 'the default', url: 'ws://127.0.0.1:21213/', literals: [] },
    {
      name: 'a private host',
      url: 'ws://192.168.77.5:21999/',
      literals: ['ws://192.168.77.5:21999/', '192.168.77.5:21999', '192.168.77.5'],
    },
    {
      name: 'a secret in the address',
      url: 'wss://ann:pw@tf.example.com/s?token=1',
      literals: ['wss://ann:pw@tf.example.com/s?token=1', 'wss://tf.example.com/s', 'tf.example.com'],
    },
    // This computer's own name would blank out every loopback address in the log; the port names the setup.
    {
      name: 'another local port',
      url: 'ws://127.0.0.1:9000/',
      literals: ['ws://127.0.0.1:9000/', '127.0.0.1:9000'],
    },
  ])('$name', ({ url, literals }) => {
    // Order counts: typed, shown, host with port, host name. Repeats collapse, so
    // `tf.example.com`, which has no port, is listed once.
    expect(customEndpointLiterals(url)).toEqual(literals);
  });
});
