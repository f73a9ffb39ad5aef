/**
 * The test build runs a worker as an older or lesser engine would when the page asks for it in
 * the worker's address: `?without=createWritable` (Safari before 26 has no writable file
 * streams), `createSyncAccessHandle` (Safari before 15.2), `storage` (no Storage API at all).
 * Imported first by every worker; the app build never honours it, and drops it.
 */
if (import.meta.env.MODE === 'e2e') {
  const without = new URL(self.location.href).searchParams.getAll('without');
  const files = typeof FileSystemFileHandle === 'undefined' ? null : FileSystemFileHandle.prototype;
  if (files && without.includes('createWritable')) delete (files as { createWritable?: unknown }).createWritable;
  if (files && without.includes('createSyncAccessHandle')) {
    delete (files as { createSyncAccessHandle?: unknown }).createSyncAccessHandle;
  }
  if (without.includes('storage')) delete (Object.getPrototypeOf(navigator) as { storage?: unknown }).storage;
}
