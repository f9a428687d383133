// A throw-away PostgreSQL server for the tests and the benchmarks: Debian's binaries (installed with
// apt-get when missing and we are root), a fresh cluster in a temporary folder, a free loopback port,
// and an unprivileged owner (postgres refuses to run as root). `startPostgres()` gives its URL and a way
// to stop it; nothing outside the temporary folder is touched.
import { spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { say } from './setup.mjs';

export const installHint =
  'PostgreSQL not found: install it (on Debian or Ubuntu: sudo apt-get install -y postgresql) or set PG_BIN to the folder of its initdb and postgres.';

function hasServer(dir) {
  try {
    accessSync(join(dir, 'initdb'), constants.X_OK);
    accessSync(join(dir, 'postgres'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder of initdb and postgres: PG_BIN when set, else the newest of Debian's versions, else null. */
export function findPostgres(env = process.env) {
  if (env.PG_BIN) {
    if (hasServer(env.PG_BIN)) return env.PG_BIN;
    throw new Error(`PG_BIN is set to ${env.PG_BIN}, which holds no initdb and postgres.`);
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (hasServer(join(root, v, 'bin'))) return join(root, v, 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  return dir && hasServer(dir) ? dir : null;
}

const isRoot = () => process.getuid?.() === 0;

export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (!(existsSync('/etc/debian_version') && isRoot())) throw new Error(installHint);
  say('PostgreSQL is missing: installing Debian\u2019s package (apt-get install postgresql)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${installHint}`);
  }
  const installed = findPostgres();
  if (!installed) throw new Error(installHint);
  return installed;
}

/** The user the server runs as: ourselves, or (as root) the system user "postgres", made when missing. */
function serverUser() {
  if (!isRoot()) return null;
  const lookup = () => {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    return id.status === 0 ? { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) } : null;
  };
  let user = lookup();
  if (!user) {
    const made = spawnSync(
      'useradd',
      ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'],
      {
        stdio: 'inherit',
      },
    );
    if (made.status !== 0) throw new Error('Could not create the system user "postgres" to run PostgreSQL.');
    user = lookup();
  }
  if (!user) throw new Error('The system user "postgres" cannot be found.');
  return user;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runAs(user, command, args) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/**
 * Starts a fresh server. `fast` trades durability against an operating-system crash (fsync off) for
 * speed; a stopped or killed server still loses no committed write, since commits wait for the log write.
 * With `keep`, the cluster lives in that folder and stays there when the server stops, and a cluster
 * found in it is started again (for a benchmark whose journals take long to make).
 */
export async function startPostgres({ fast = true, log = false, keep = null } = {}) {
  const bin = ensurePostgres();
  const user = serverUser();
  const folder = keep ?? mkdtempSync(join(tmpdir(), 'journal-pg-'));
  mkdirSync(folder, { recursive: true });
  chmodSync(folder, 0o755);
  const data = join(folder, 'data');
  const socket = join(folder, 'socket');
  const existing = keep !== null && existsSync(join(data, 'PG_VERSION'));
  mkdirSync(data, { recursive: true, mode: 0o700 });
  mkdirSync(socket, { recursive: true, mode: 0o700 });
  if (user) {
    chownSync(data, user.uid, user.gid);
    chownSync(socket, user.uid, user.gid);
  }
  if (!existing) {
    runAs(user, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'journal',
      '--auth=trust',
      '--locale=C',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  }
  const port = await freePort();
  // How the client tools reach this server.
  const connect = ['-h', '127.0.0.1', '-p', String(port), '-U', 'journal'];
  const settings = [
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${socket}`,
    '-c',
    'max_connections=400',
    '-c',
    'shared_buffers=128MB',
    ...(fast ? ['-c', 'fsync=off', '-c', 'full_page_writes=off'] : []),
  ];
  let server = null;
  const start = async () => {
    server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...settings], {
      stdio: ['ignore', log ? 'inherit' : 'ignore', log ? 'inherit' : 'ignore'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      env: { ...process.env, LC_ALL: 'C' },
    });
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.exited = exited;
    const ready = join(bin, 'pg_isready');
    const deadline = Date.now() + 60_000;
    for (;;) {
      const check = spawnSync(ready, [...connect, '-d', 'postgres', '-q']);
      if (check.status === 0) return;
      if (server.exitCode !== null) throw new Error(`PostgreSQL exited at start (code ${server.exitCode}).`);
      if (Date.now() > deadline) throw new Error('PostgreSQL did not accept connections within 60 seconds.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const halt = async (signal) => {
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    server.kill(signal);
    await server.exited;
  };
  await start();
  const url = `postgres://journal@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    /** The server's main process (its backends are its children), for measuring what it spends. */
    get pid() {
      return server?.pid ?? null;
    },
    /** A URL of a new database of this server (C collation, as the service asks). */
    async createDatabase(name) {
      runAs(user, join(bin, 'createdb'), [...connect, '--template=template0', '--locale=C', name]);
      return `postgres://journal@127.0.0.1:${port}/${name}`;
    },
    /** Stops the server ("fast": connections are cut, commits kept) and starts it again on the same port. */
    async restart({ immediate = false } = {}) {
      await halt(immediate ? 'SIGQUIT' : 'SIGINT');
      await start();
    },
    async stopOnly({ immediate = false } = {}) {
      await halt(immediate ? 'SIGQUIT' : 'SIGINT');
    },
    start,
    async stop() {
      await halt('SIGINT');
      if (keep === null) rmSync(folder, { recursive: true, force: true });
    },
  };
}
