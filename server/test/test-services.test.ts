/**
 * The throwaway services of the test scripts, as two test runs on one machine use them: each run
 * gets its own PostgreSQL and Redis (folder and port), and a cluster start that fails leaves no
 * process and no folder of its own behind.
 */
import { describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { Redis } from 'ioredis';

const run = promisify(execFile);
const ROOT_TOOLS = process.getuid?.() === 0 && existsSync('/usr/lib/postgresql') && existsSync('/usr/bin/redis-server');
const HAS_NGINX = existsSync('/usr/sbin/nginx');

const sh = async (script: string, cmd: string, env: Record<string, string>) =>
  (await run('bash', [`scripts/${script}`, cmd], { env: { ...process.env, ...env } })).stdout.trim();

/** Processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(text) && !l.includes('ps -eo'));
}

describe.skipIf(!ROOT_TOOLS)('two runs side by side', () => {
  it('start a PostgreSQL and a Redis each, at once, on ports and folders of their own, and stop them', { timeout: 60_000 }, async () => {
    const runs = [0, 1].map(() => ({ YINGYU_RUN_ID: `side${randomBytes(4).toString('hex')}` }));
    try {
      await Promise.all(runs.flatMap((env) => [sh('pg-test.sh', 'start', env), sh('redis-test.sh', 'start', env)]));
      const pgUrls = await Promise.all(runs.map((env) => sh('pg-test.sh', 'url', env)));
      const redisUrls = await Promise.all(runs.map((env) => sh('redis-test.sh', 'url', env)));
      expect(new Set(pgUrls).size).toBe(2);
      expect(new Set(redisUrls).size).toBe(2);
      for (const url of pgUrls) {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        expect((await c.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
        await c.end();
      }
      for (const url of redisUrls) {
        const r = new Redis(url, { lazyConnect: true });
        await r.connect();
        expect(await r.ping()).toBe('PONG');
        r.disconnect();
      }
    } finally {
      for (const env of runs) {
        await sh('pg-test.sh', 'stop', env);
        await sh('redis-test.sh', 'stop', env);
      }
    }
    for (const env of runs) {
      expect(existsSync(`/tmp/yingyu-pg-${env.YINGYU_RUN_ID}`)).toBe(false);
      expect(existsSync(`/tmp/yingyu-redis-${env.YINGYU_RUN_ID}`)).toBe(false);
      expect(processesNaming(env.YINGYU_RUN_ID)).toEqual([]);
    }
  });
});

describe.skipIf(!ROOT_TOOLS || !HAS_NGINX)('a cluster start that fails', () => {
  it('stops what it had started: no process and no PostgreSQL folder remain', { timeout: 120_000 }, async () => {
    const dir = `/tmp/yingyu-cluster-fail-${randomBytes(4).toString('hex')}`;
    // Every server process refuses to start (an unknown node flag) after Redis and PostgreSQL are up.
    const { CLUSTER_PORT: _taken, ...inherited } = process.env;
    const env = { ...inherited, CLUSTER_DIR: dir, CLUSTER_NODE_ARGS: '--no-such-node-flag' };
    const failed = await run('bash', ['scripts/cluster.sh', 'start'], { env }).then(() => null, (err: { code?: number; stderr?: string }) => err);
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('stopping what it started');
    // Redis and nginx name the folder on their command line, PostgreSQL its own folder beside it.
    const pgDir = `/tmp/yingyu-pg-cluster-${createHash('sha1').update(dir).digest('hex').slice(0, 10)}`;
    expect(processesNaming(dir)).toEqual([]);
    expect(processesNaming(pgDir)).toEqual([]);
    expect(existsSync(pgDir)).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });
});
