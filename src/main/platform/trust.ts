// The operating system's trusted roots for the core's own TLS connections.
import { getCACertificates, setDefaultCACertificates } from 'node:tls';

/**
 * Adds the roots the operating system trusts (the Windows store, the macOS keychain, the distribution's bundle)
 * to the runtime's own for every TLS connection that names no CA of its own, so that a root an administrator
 * installed (a company's TLS-inspecting proxy) is trusted as the browser trusts it. Reading the store takes
 * tens of milliseconds, so it runs once the window is up.
 */
export function trustSystemRoots(): number {
  const roots = new Set([...getCACertificates('default'), ...getCACertificates('system')]);
  setDefaultCACertificates([...roots]);
  return roots.size;
}
