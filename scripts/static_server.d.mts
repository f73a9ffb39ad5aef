/*
 * Types for static_server.mjs, so that TypeScript callers can import its two functions.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export function staticHandler(dir: string): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
export function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }>;
