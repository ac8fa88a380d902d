/**
 * A PostgreSQL of the test's own, in a folder and on a port of its own, so a test may restart or
 * stop it without touching the database other tests share. Needs Debian's server binaries; run
 * as root it starts the server as the `postgres` user.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  for (const v of readdirSync(root).sort().reverse()) {
    const d = join(root, v, 'bin');
    if (existsSync(join(d, 'initdb'))) return d;
  }
  return null;
}

const asRoot = process.getuid?.() === 0;

/** Whether this machine can run one (binaries there, and a user other than root to run it as). */
export function ownPostgresAvailable(): boolean {
  if (!binDir()) return false;
  if (!asRoot) return true;
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export class OwnPostgres {
  private readonly bin = binDir() ?? '';
  readonly dir = mkdtempSync(join(tmpdir(), 'yy-own-pg-'));
  port = 0;

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private run(tool: string, args: string[]): void {
    const cmd = join(this.bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore', cwd: '/' });
    else execFileSync(cmd, args, { stdio: 'ignore' });
  }

  private ctl(action: string, extra: string[] = []): void {
    this.run('pg_ctl', ['-D', join(this.dir, 'data'), '-l', join(this.dir, 'log'), '-w', ...extra, action]);
  }

  async start(): Promise<void> {
    if (asRoot) chownSync(this.dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
    this.port = await freePort();
    this.run('initdb', ['-D', join(this.dir, 'data'), '-A', 'trust', '-U', 'postgres']);
    this.resume();
  }

  /** A fast restart: every connection is ended by the server, as in an operator's restart. */
  restart(): void {
    this.ctl('restart', ['-m', 'fast', '-o', `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`]);
  }

  /** Down until `start` is called again (a longer outage). */
  halt(): void {
    this.ctl('stop', ['-m', 'fast']);
  }

  resume(): void {
    this.ctl('start', ['-o', `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`]);
  }

  stop(): void {
    try {
      this.ctl('stop', ['-m', 'immediate']);
    } catch {
      // already down
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
