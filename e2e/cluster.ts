/** The loopback cluster of scripts/cluster.sh for browser tests: three server processes, Redis, nginx. */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = join(process.cwd(), 'scripts/cluster.sh');

/** Why the cluster cannot run here, or '' when it can. */
export function clusterMissing(): string {
  const onPath = (bin: string) => (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, bin)));
  if (!existsSync('/usr/sbin/nginx')) return 'nginx is not installed';
  if (!onPath('redis-server')) return 'redis-server is not installed';
  if (!process.env.CLUSTER_DATABASE_URL && process.getuid?.() !== 0) return 'PostgreSQL for the cluster needs root (scripts/pg-test.sh) or CLUSTER_DATABASE_URL';
  return '';
}

export interface Cluster {
  /** nginx in front */
  url: string;
  /** each server process directly, process 1 first */
  nodes: string[];
  /** the process (1-based) listening at an `X-Yingyu-Upstream` address, 0 when none */
  nodeOf(upstream: string): number;
  kill(n: number): Promise<void>;
  /** starts whatever is not running (a killed process) */
  start(): Promise<void>;
  /** npm run admin with the processes' settings */
  admin(...args: string[]): Promise<string>;
  /** the last lines of each process's log */
  logs(): string;
  stop(): Promise<void>;
}

export async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  // A folder of this test's own; cluster.sh picks a free block of ports and says which.
  const dir = `/tmp/yingyu-cluster-e2e-${process.pid}-${randomBytes(4).toString('hex')}`;
  const { CLUSTER_PORT: _port, ...inherited } = process.env;
  const opts = { env: { ...inherited, ...env, CLUSTER_DIR: dir, CLUSTER_NODES: '3' }, timeout: 120_000 };
  const sh = async (...args: string[]) => (await run('bash', [SCRIPT, ...args], opts)).stdout;
  try {
    await sh('start');
  } catch (err) {
    // The script has stopped what it started; its folder goes too.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const urls = new Map((await sh('urls')).trim().split('\n').map((l) => l.split(' ') as [string, string]));
  const nginx = urls.get('nginx') ?? '';
  const nodes = [1, 2, 3].map((n) => urls.get(`node${n}`) ?? '');
  return {
    url: nginx,
    nodes,
    nodeOf: (upstream) => nodes.findIndex((u) => u === `http://${upstream}`) + 1,
    async kill(n) { await sh('kill', String(n)); },
    async start() { await sh('start'); },
    admin: (...args) => sh('admin', ...args),
    logs: () => [1, 2, 3].map((n) => {
      const f = join(dir, `node${n}.log`);
      return `--- node${n}\n${existsSync(f) ? readFileSync(f, 'utf8').split('\n').slice(-15).join('\n') : ''}`;
    }).join('\n'),
    async stop() {
      await sh('stop');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
