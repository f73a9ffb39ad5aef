/**
 * App file paths are '/'-separated and relative to the app's private storage root
 * ("documents/SundrelCamera/a.jpg"). Every path that reaches a file system goes through
 * `splitPath`, so a name typed by the user cannot climb out of its folder.
 */

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new TypeError('Empty path');
  if (path.startsWith('/')) throw new TypeError(`Absolute path not allowed: ${path}`);
  const parts = path.split('/');
  // A single trailing slash names the folder itself.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new TypeError(`Invalid path: ${path}`);
    }
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return splitPath(parts.filter((p) => p !== '').join('/')).join('/');
}

export function basename(path: string): string {
  const parts = splitPath(path);
  return parts[parts.length - 1];
}

export function dirname(path: string): string {
  const parts = splitPath(path);
  return parts.slice(0, -1).join('/');
}

/** Whether `name` is usable as one path segment (no separators, not "." or ".."). */
export function isSafeFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
