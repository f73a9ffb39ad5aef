/**
 * The test build runs a worker as an older engine would when the page asks for it in the
 * worker's address (`?without=createWritable`, as Safari before 26 has no writable file
 * streams). Imported first by every worker; the app build never honours it, and drops it.
 */
if (import.meta.env.MODE === 'e2e') {
  const without = new URL(self.location.href).searchParams.getAll('without');
  if (without.includes('createWritable') && typeof FileSystemFileHandle !== 'undefined') {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  }
}
