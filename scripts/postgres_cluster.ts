// A throwaway PostgreSQL cluster for the tests and the benchmark, made from Debian's binaries: initdb
// into a fresh temporary folder (as the postgres user when run as root, which PostgreSQL refuses),
// a random password, listening on loopback only on a free port. It is stopped and its folder removed
// by `stop()`, and by a watchdog process if the process that started it dies without calling it.
// A cluster that the machine runs already (Debian's own on port 5432) is never used.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The superuser's address of the cluster's own "postgres" database; it holds a password. */
  readonly adminUrl: string;
  readonly port: number;
  readonly binDir: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Whether commits reach the disk (fsync). Tests leave it off: the cluster is thrown away, and
   * what the server asks of its sessions (synchronous commits) is the same either way.
   */
  readonly durable?: boolean;
}

/** The folder of initdb and postgres: TOVANGA_POSTGRES_BIN, else the newest of Debian's. */
export function postgresBinDir(): string {
  const fromEnv = process.env.TOVANGA_POSTGRES_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return join(root, versions[0], 'bin');
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config either.
  }
  throw new Error(
    'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): run `npm run setup`.',
  );
}

interface RunAs {
  readonly uid?: number;
  readonly gid?: number;
}

/** As root, the postgres user's ids; otherwise the current user runs the cluster. */
function clusterUser(): RunAs {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(binary: string, args: readonly string[], as: RunAs): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { ...as, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${binary} exited with ${code}: ${stderr}`)),
    );
  });
}

async function waitUntilAnswering(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Ends the cluster and removes its folder once `parentPid` is gone, unless it is itself ended
 * first. Detached, so that it outlives a parent killed outright.
 */
function startWatchdog(parentPid: number, serverPid: number, dir: string): ChildProcess {
  const script = `
    while kill -0 ${parentPid} 2>/dev/null; do sleep 1; done
    kill -INT ${serverPid} 2>/dev/null
    for i in 1 2 3 4 5 6 7 8 9 10; do kill -0 ${serverPid} 2>/dev/null || break; sleep 1; done
    kill -KILL ${serverPid} 2>/dev/null
    rm -rf '${dir}'`;
  const watchdog = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  watchdog.unref();
  return watchdog;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const binDir = postgresBinDir();
  const as = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'tovanga-pg-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(24).toString('base64url');
  try {
    chmodSync(dir, 0o700);
    if (as.uid !== undefined && as.gid !== undefined) chownSync(dir, as.uid, as.gid);
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (as.uid !== undefined && as.gid !== undefined) chownSync(passwordFile, as.uid, as.gid);
    await run(
      join(binDir, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        'postgres',
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--no-instructions',
        ...(options.durable === true ? [] : ['--no-sync']),
      ],
      as,
    );
    rmSync(passwordFile);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  // A free port may be taken between the look and the listen: then another is tried.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = spawn(
      join(binDir, 'postgres'),
      [
        '-D',
        dataDir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `port=${port}`,
        '-c',
        'unix_socket_directories=',
        '-c',
        'max_connections=400',
        '-c',
        `fsync=${options.durable === true ? 'on' : 'off'}`,
        ...(options.durable === true ? [] : ['-c', 'full_page_writes=off']),
      ],
      { ...as, stdio: ['ignore', 'ignore', 'ignore'] },
    );
    const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilAnswering(adminUrl, server);
    } catch (error) {
      server.kill('SIGKILL');
      if (attempt < 3) continue;
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const watchdog = startWatchdog(process.pid, server.pid ?? 0, dir);
    let stopping: Promise<void> | undefined;
    const stop = async () => {
      const exited = new Promise<void>((resolve) => {
        if (server.exitCode !== null || server.signalCode !== null) resolve();
        else server.once('exit', () => resolve());
      });
      // A fast shutdown: sessions still open are ended.
      server.kill('SIGINT');
      const cut = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(cut);
      if (watchdog.pid !== undefined) {
        try {
          process.kill(watchdog.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    };
    return {
      adminUrl,
      port,
      binDir,
      stop: () => {
        stopping ??= stop();
        return stopping;
      },
    };
  }
}

let databaseCount = 0;

/** A new, empty database on the cluster; gives its address. */
export async function createDatabase(adminUrl: string, prefix = 'tovanga'): Promise<string> {
  const name = `${prefix}_${process.pid}_${++databaseCount}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Names are made here of letters, digits and underscores only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops the database, ending any session still on it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a database of these tests: ${name}`);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}
