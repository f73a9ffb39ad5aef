import { AppDatabase } from '../database/app_database';
import type { DatabaseFactory } from '../platform/database';
import { FileExifWriter } from '../platform/exif_jpeg';
import type { FileSystemPort } from '../platform/files';
import type { MemoryDatabaseFactory } from '../platform/memory_database';
import type { MemoryFileSystem } from '../platform/memory_file_system';
import { PhotoRepository } from '../repositories/photo_repository';
import { StorageService } from '../services/storage_service';

const writes = new Set(['writeBytes', 'writeText', 'rename', 'delete', 'createDirectory', 'openWriter']);

/**
 * The app's storage as a process sees it that is killed before its `killAt`-th write (file or
 * database): that write and everything after it fail, as nothing runs any more. `steps` names the
 * writes that happened, so a test can first count them, then kill at each one in turn.
 */
export class DyingStorage {
  readonly steps: string[] = [];
  dead = false;

  constructor(readonly killAt = Number.POSITIVE_INFINITY) {}

  private check(): void {
    if (this.dead) throw new Error('killed');
  }

  private step(name: string): void {
    this.check();
    if (this.steps.length + 1 >= this.killAt) {
      this.dead = true;
      throw new Error(`killed before ${name}`);
    }
    this.steps.push(name);
  }

  files(inner: MemoryFileSystem): FileSystemPort {
    return new Proxy(inner, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          if (writes.has(String(prop))) this.step(`files.${String(prop)} ${String(args[0]).split('/').pop()}`);
          else this.check();
          return value.apply(target, args);
        };
      },
    });
  }

  database(inner: MemoryDatabaseFactory): DatabaseFactory {
    return {
      databasesPath: () => inner.databasesPath(),
      open: async (path, options) => {
        const connection = await inner.open(path, options);
        return {
          execute: async (sql, params) => {
            const verb = /^\s*(\w+)/.exec(sql)?.[1].toUpperCase() ?? '';
            if (['INSERT', 'UPDATE', 'DELETE'].includes(verb)) this.step(`db.${verb}`);
            else this.check();
            return connection.execute(sql, params);
          },
        };
      },
    };
  }

  /** A repository over the given storage that dies as told. */
  repository(files: MemoryFileSystem, factory: MemoryDatabaseFactory): PhotoRepository {
    const dyingFiles = this.files(files);
    const noGallery = { hasAccess: async () => false, requestAccess: async () => false, putImage: async () => {} };
    return new PhotoRepository(
      new StorageService(dyingFiles, noGallery),
      new AppDatabase(this.database(factory)),
      new FileExifWriter(dyingFiles),
    );
  }
}
