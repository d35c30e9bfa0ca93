/*
 * Checks that a build's server address is validated and that the resulting Content-Security-Policy
 * admits the right sources. The first group calls the address check directly, then runs a real
 * `vite build` to show that the same refusal reaches the command line. The second group feeds
 * script hashes into the policy builder and parses the string back into directives.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configuredServerBaseUrl,
  contentSecurityPolicy,
  inlineScriptHashes,
} from './security_policy_plugin.ts';

describe('the server base address of a build', () => {
  it.each([
    ['https://attendance.example.org/api', 'https://attendance.example.org/api/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('%s is taken as %s', (address, expected) => {
    expect(configuredServerBaseUrl({ VITE_SERVER_BASE_URL: address })).toBe(expected);
  });

  it.each([
    'http://attendance.example.org/',
    'http://192.168.1.10/',
    'ftp://127.0.0.1/',
    'attendance.example.org',
  ])('%s is refused naming the setting', (address) => {
    // The pattern is anchored at the start, so the setting's name must lead the message. The two
    // alternatives separate a disallowed scheme from text that does not parse:
    // `attendance.example.org` has no scheme, so it is no absolute URL.
    expect(() => configuredServerBaseUrl({ VITE_SERVER_BASE_URL: address })).toThrow(
      /^VITE_SERVER_BASE_URL: Server address (must use https: \(plain http: only for loopback hosts\)|is not a valid URL): /,
    );
  });

  it('is the own origin when unset', () => {
    expect(configuredServerBaseUrl({})).toBeUndefined();
    expect(configuredServerBaseUrl({ VITE_SERVER_BASE_URL: '' })).toBeUndefined();
  });

  it('stops `vite build` before anything is built', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'ormeda-refused-build-'));
    try {
      const run = spawnSync(
        join('node_modules', '.bin', 'vite'),
        ['build', '--outDir', outDir, '--emptyOutDir'],
        {
          env: { ...process.env, VITE_SERVER_BASE_URL: 'http://attendance.example.org/api/' },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      // A run killed by the timeout has status null, which also passes here; the message check
      // below ties the failure to the address.
      expect(run.status).not.toBe(0);
      expect(run.stderr + run.stdout).toContain(
        'VITE_SERVER_BASE_URL: Server address must use https: (plain http: only for loopback hosts): http://attendance.example.org/api/',
      );
      expect(run.stdout).not.toContain('built in');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

describe('the Content-Security-Policy', () => {
  it('lets scripts run only from the origin or by hash, and calls go only to the origin and the server', () => {
    // Of the three scripts, the middle one has a `src` and gets no hash, leaving two. The last
    // body keeps its line breaks, since a browser hashes the exact text between the tags.
    const hashes = inlineScriptHashes(
      '<script>a()</script><script type="module" crossorigin src="/assets/x.js"></script><script>\n b()\n</script>',
    );
    expect(hashes).toHaveLength(2);
    const policy = Object.fromEntries(
      contentSecurityPolicy('https://attendance.example.org/api/', hashes)
        .split('; ')
        .map((directive) => {
          const [name, ...sources] = directive.split(' ');
          return [name, sources];
        }),
    );
    // Exact lists: one extra source in either directive fails the test, whereas the match below
    // ignores directives it does not name.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(policy['connect-src']).toEqual(["'self'", 'https://attendance.example.org/api/']);
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });
});
