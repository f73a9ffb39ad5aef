/**
 * The messages between the page and the file worker, which writes OPFS files through sync
 * access handles where the page has no `createWritable` (Safari before 26). One request, one
 * response, by id; paths are split from the OPFS root.
 */

export interface FileWorkerRequests {
  /** Makes (or empties) the file and writes `bytes` as its whole content. */
  writeWhole: { path: string[]; bytes: Uint8Array<ArrayBuffer> };
  /** Makes (or empties) the file and keeps it open as `session` for `append`. */
  open: { session: number; path: string[] };
  append: { session: number; bytes: Uint8Array<ArrayBuffer> };
  /** Flushes and closes the session's file. */
  close: { session: number };
  /** Closes the session's file as it is; the page removes it. */
  abort: { session: number };
}

export type FileWorkerRequest = {
  [K in keyof FileWorkerRequests]: { id: number; kind: K } & FileWorkerRequests[K];
}[keyof FileWorkerRequests];

export type FileWorkerResponse = { id: number; ok: true } | { id: number; ok: false; error: { name: string; message: string } };
