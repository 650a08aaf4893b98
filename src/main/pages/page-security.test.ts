import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  devServerOrigin,
  externalHttpsAddress,
  isAllowedNavigation,
} from './page-security.js';

describe('devServerOrigin', () => {
  it.for([
    {
      name: 'localhost with port',
      value: 'http://localhost:5173/',
      packaged: false,
      origin: 'http://localhost:5173',
    },
    {
      name: 'loopback address',
      value: 'http://127.0.0.1:5173',
      packaged: false,
      origin: 'http://127.0.0.1:5173',
    },
    { name: 'IPv6 loopback', value: 'https://[::1]:8443/x', packaged: false, origin: 'https://[::1]:8443' },
    { name: 'a packaged build ignores it', value: 'http://localhost:5173/', packaged: true, origin: null },
    {
      name: 'credentials hiding another host',
      value: 'http://localhost:5173@evil.example/',
      packaged: false,
      origin: null,
    },
    { name: 'a remote host', value: 'http://evil.example:5173/', packaged: false, origin: null },
    { name: 'a look-alike host', value: 'http://localhost.evil.example/', packaged: false, origin: null },
    { name: 'another scheme', value: 'file:///C:/pages', packaged: false, origin: null },
    { name: 'not an address', value: 'localhost:5173', packaged: false, origin: null },
    { name: 'empty', value: ' ', packaged: false, origin: null },
  ])('$name', ({ value, packaged, origin }) => {
    expect(devServerOrigin(value, packaged)).toBe(origin);
  });
});

describe('isAllowedNavigation compares whole origins', () => {
  it.for([
    { name: 'same origin', target: 'http://localhost:5173/console/index.html', allowed: true },
    { name: 'text prefix but other host', target: 'http://localhost:5173@evil.example/', allowed: false },
    { name: 'longer port', target: 'http://localhost:51730/', allowed: false },
    { name: 'other scheme', target: 'https://localhost:5173/', allowed: false },
    { name: 'garbage', target: '::', allowed: false },
  ])('$name', ({ target, allowed }) => {
    expect(isAllowedNavigation(target, 'http://localhost:5173')).toBe(allowed);
  });

  it('without a development server nothing is allowed', () => {
    expect(isAllowedNavigation('http://localhost:5173/', null)).toBe(false);
  });
});

describe('externalHttpsAddress', () => {
  it.for([
    {
      name: 'console, https',
      role: 'console',
      address: 'https://example.com/help?a=1',
      opens: 'https://example.com/help?a=1',
    },
    { name: 'Output may not ask', role: 'output', address: 'https://example.com/', opens: null },
    { name: 'probe may not ask', role: 'probe', address: 'https://example.com/', opens: null },
    { name: 'unknown window', role: null, address: 'https://example.com/', opens: null },
    { name: 'http', role: 'console', address: 'http://example.com/', opens: null },
    { name: 'credentials', role: 'console', address: 'https://user:pw@example.com/', opens: null },
    {
      name: 'upper-case prefix is still parsed',
      role: 'console',
      address: 'HTTPS://Example.com',
      opens: 'https://example.com/',
    },
    { name: 'script address', role: 'console', address: 'javascript:alert(1)//https://', opens: null },
    { name: 'not text', role: 'console', address: 42, opens: null },
  ] as const)('$name', ({ role, address, opens }) => {
    expect(externalHttpsAddress(role, address)?.href ?? null).toBe(opens);
  });
});

describe('contentSecurityPolicy', () => {
  it('admits the media scheme for media, images and fetches, and nothing by default', () => {
    const csp = contentSecurityPolicy('output');
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("media-src 'self' blob: vlmedia:");
    expect(csp).toContain("img-src 'self' data: blob: vlmedia:");
    expect(csp).toContain("connect-src 'self' vlmedia:");
    expect(csp).not.toContain('unsafe-eval');
  });

  it.for(['console', 'output', 'probe'] as const)('lets no page frame the %s', (role) => {
    expect(contentSecurityPolicy(role).split('; ')).toContain("frame-ancestors 'none'");
  });

  it('keeps the probe to its own origin and the media scheme', () => {
    const csp = contentSecurityPolicy('probe');
    expect(csp).toContain("media-src 'self' vlmedia:");
    expect(csp).not.toContain('blob:');
    expect(csp).not.toContain('data:');
  });

  it('lets the development server and its socket in', () => {
    expect(contentSecurityPolicy('console', 'http://localhost:5173')).toContain(
      "connect-src 'self' http://localhost:5173 vlmedia: ws://localhost:5173",
    );
  });
});
