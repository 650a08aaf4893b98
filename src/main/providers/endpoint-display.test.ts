import { describe, expect, it } from 'vitest';
import { endpointForDisplay, withoutRawEndpoint } from './endpoint-display.js';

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
    expect(endpointForDisplay(url)).toBe(shown);
  });

  it('replaces the raw endpoint inside an error text', () => {
    const url = 'ws://a:b@exa mple/?t=1';
    expect(withoutRawEndpoint(`Invalid URL: ${url}`, url)).toBe('Invalid URL: ws://exa mple/');
  });
});
