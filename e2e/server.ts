/** Starts a real server on a free port with a fresh data folder, for one test worker. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server logged so far. */
  log(): string;
  /** Sends the signal and waits for the exit; the data folder stays for a look. */
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yingyu-e2e-'));
  // Compiled by the global setup; plain node, as in production.
  const child: ChildProcess = spawn(process.execPath, ['dist/server/server/src/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      // One process with its own hub, unless a test asks for Redis.
      REDIS_URL: '',
      SMS_PROVIDER: 'dev',
      // Every phone of a test run sends from 127.0.0.1.
      SMS_IP_HOURLY: '1000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { out += d.toString(); });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const check = (): void => {
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(Number(m[1])); }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited ${code}:\n${out}`)); });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    log: () => out,
    async kill(signal = 'SIGTERM') {
      const t0 = performance.now();
      if (child.exitCode !== null || child.signalCode !== null) return { code: child.exitCode, ms: 0 };
      const code = await new Promise<number | null>((r) => {
        child.once('exit', (c) => r(c));
        child.kill(signal);
      });
      return { code, ms: performance.now() - t0 };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
