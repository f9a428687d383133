// Lays a demo journal into a running service's database with the service's own generator, for pictures
// and benchmarks that need a trader with history. The generator runs in its own process (as `npm run
// seed` does) so this side needs neither the database driver nor the password hasher.
import { spawn } from 'node:child_process';
import { serviceDir } from './paths';
import type { TestUser } from './users';

export interface SeedJournalOptions {
  /** The service's data folder, whose database the generator writes into. */
  dataDir: string;
  user: TestUser;
  trades: number;
  /** How long the generator may take before it is stopped. */
  timeoutMs?: number;
}

export function seedJournal({
  dataDir,
  user,
  trades,
  timeoutMs = 120_000,
}: SeedJournalOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/seed.ts',
        '--email',
        user.email,
        '--password',
        user.password,
        '--name',
        user.name,
        '--trades',
        String(trades),
      ],
      {
        cwd: serviceDir,
        // The same settings as the service it seeds for, so both open the same database file.
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(new Error(`seeding ${trades} trades failed (${signal ?? `exit ${code}`}): ${output.trim()}`));
    });
  });
}
