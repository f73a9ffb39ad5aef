export function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }>;
