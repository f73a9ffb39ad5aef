import type { DatabaseFactory, SqlConnection } from './database';

export class BrowserDatabaseFactory implements DatabaseFactory {
  async databasesPath(): Promise<string> {
    return 'databases';
  }

  async open(path: string): Promise<SqlConnection> {
    throw new Error(`No database engine for ${path}`);
  }
}
