// Where uploaded pictures live. A folder under DATA_DIR suits one machine (the default, and several
// processes there share it); with UPLOAD_STORE=database they are rows of the journal's database, so
// every process on every machine serves every picture.

import fs from 'node:fs';
import path from 'node:path';
import { exec, value, type Statements } from '../db/engine.js';

export interface PictureStore {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or null when there is none of that name. */
  get(name: string): Promise<Buffer | null>;
  delete(name: string): Promise<void>;
}

/** Names are made by the service (a random id and an extension), never taken from a request. */
export class FolderPictures implements PictureStore {
  constructor(private readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, name);
    try {
      await fs.promises.writeFile(file, bytes, { mode: 0o644 });
    } catch (err) {
      // A picture cut short by a full disk must not be served as a whole one.
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}

export class DatabasePictures implements PictureStore {
  constructor(private readonly statements: Statements) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.statements.read(
      exec(
        'INSERT INTO pictures (name, bytes, created_at) VALUES (?, ?, ?)',
        name,
        bytes,
        new Date().toISOString(),
      ),
    );
  }

  async get(name: string): Promise<Buffer | null> {
    const bytes = await this.statements.read(
      value<Buffer>('SELECT bytes FROM pictures WHERE name = ?', name),
    );
    return bytes ?? null;
  }

  async delete(name: string): Promise<void> {
    await this.statements.read(exec('DELETE FROM pictures WHERE name = ?', name));
  }
}
