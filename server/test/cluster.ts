/**
 * Several app instances on one PostgreSQL schema and one Redis, as several server processes
 * behind a balancer: each listens on its own port. Redis tests need both services and skip
 * themselves (with a clear name) when REDIS_URL or DATABASE_URL is not set.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { makeApp, type TestApp } from './helpers.js';
import { listen } from './sse-client.js';
import type { Config } from '../src/config.js';
import type { BuildOptions } from '../src/app.js';

export const REDIS_URL = process.env.REDIS_URL ?? '';
export const HAS_CLUSTER = REDIS_URL !== '' && (process.env.DATABASE_URL ?? '') !== '';
export const CLUSTER_NOTE = HAS_CLUSTER ? '' : ' (skipped: needs REDIS_URL and DATABASE_URL)';

export interface Node extends TestApp {
  base: string;
}

export interface Cluster {
  nodes: Node[];
  schema: string;
  prefix: string;
  /** Builds one more node on the same database and Redis. */
  add(cfg?: Partial<Config>, opts?: BuildOptions): Promise<Node>;
  close(): Promise<void>;
}

export async function makeCluster(n: number, cfg: Partial<Config> = {}, opts: BuildOptions = {}): Promise<Cluster> {
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const prefix = `yyt:${randomBytes(4).toString('hex')}:`;
  const nodes: Node[] = [];
  const add = async (more: Partial<Config> = {}, moreOpts: BuildOptions = {}): Promise<Node> => {
    const t = await makeApp('pg', { redisUrl: REDIS_URL, redisPrefix: prefix, ...cfg, ...more }, { dbSchema: schema, ...opts, ...moreOpts });
    const node = Object.assign(t, { base: await listen(t.app) });
    nodes.push(node);
    return node;
  };
  // One after the other: the first one lays out the schema.
  for (let i = 0; i < n; i++) await add();
  return {
    nodes,
    schema,
    prefix,
    add,
    async close() {
      for (const node of nodes) await node.close();
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}
