/*
 * Starts the stub server and hands Playwright the function that closes it.
 */
import { startStubServer } from './stub_server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startStubServer();
  return () => new Promise((resolve) => server.close(() => resolve()));
}
