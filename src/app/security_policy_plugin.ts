// Build-time only (vite.config.ts): the server base address is checked before anything is built,
// and the built index.html gets a Content-Security-Policy that names it.
import { createHash } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import { validateServerBaseUrl } from '../lib/settings.ts';

const serverBaseUrlSetting = 'VITE_SERVER_BASE_URL';

/** The configured server base address, checked; undefined when unset (the app then calls its own origin). */
export function configuredServerBaseUrl(env: Record<string, string | undefined>): string | undefined {
  const address = env[serverBaseUrlSetting];
  if (!address) return undefined;
  try {
    return validateServerBaseUrl(address);
  } catch (error) {
    throw new Error(`${serverBaseUrlSetting}: ${(error as Error).message}`, { cause: error });
  }
}

const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** 'sha256-…' sources of the page's inline scripts (the drawn login form's own), as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

/**
 * Scripts and workers from the app's origin only (the drawn form's inline script by its hash),
 * compiled WebAssembly for SQLite, calls to the origin and the server, no plugins, no <base>.
 * Inline styles stay allowed: Ionic sets them on its components.
 */
export function contentSecurityPolicy(serverBaseUrl: string | undefined, scriptHashes: string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...(serverBaseUrl ? [serverBaseUrl] : [])],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

const charsetMeta = /<meta\s+charset=[^>]*>/i;

export function securityPolicyPlugin(): Plugin {
  let serverBaseUrl: string | undefined;
  return {
    name: 'ormeda-security-policy',
    config(config, { mode }) {
      // The same sources Vite gives import.meta.env: .env files, then the process environment.
      serverBaseUrl = configuredServerBaseUrl(loadEnv(mode, config.root ?? process.cwd(), 'VITE_'));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The dev server adds inline scripts of its own and a socket for updates.
        if (context.server) return html;
        if (!charsetMeta.test(html))
          throw new Error('index.html has no <meta charset> to put the policy after');
        const policy = contentSecurityPolicy(serverBaseUrl, inlineScriptHashes(html));
        return html.replace(
          charsetMeta,
          (meta) => `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
