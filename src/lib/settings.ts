// The one setting of the app: the attendance server's base address.
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(host: string): boolean {
  return loopbackHosts.has(host) || host.startsWith('127.') || host.endsWith('.localhost');
}

/** Checks an address and gives it back with a trailing slash, so endpoint paths join directly. */
export function validateServerBaseUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Server address is not a valid URL: ${address}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(`Server address must use https: (plain http: only for loopback hosts): ${address}`);
  }
  const text = url.toString();
  return text.endsWith('/') ? text : text + '/';
}

/** The address the app is built for: VITE_SERVER_BASE_URL at build time; otherwise the app's own origin. */
export function configuredServerBaseUrl(): string {
  const configured = import.meta.env?.VITE_SERVER_BASE_URL as string | undefined;
  if (configured) return validateServerBaseUrl(configured);
  return validateServerBaseUrl(globalThis.location.origin);
}
