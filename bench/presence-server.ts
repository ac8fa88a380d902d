// Our server as the benchmark runs it: the real app on the default settings.
import { Session } from 'node:inspector/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { answerGcRequests } from './gc-probe.js';

const cfg = loadConfig();
const app = await buildApp(cfg);
await app.listen({ port: cfg.port, host: '127.0.0.1' });
answerGcRequests();
// The bench's --profile: a CPU profile of the main thread over the measured seconds.
process.on('message', (m: { cmd?: string; ms?: number; file?: string }) => {
  if (m?.cmd !== 'profile' || !m.file) return;
  const file = m.file;
  void (async () => {
    const s = new Session();
    s.connect();
    await s.post('Profiler.enable');
    await s.post('Profiler.start');
    await new Promise((r) => setTimeout(r, m.ms));
    const { profile } = await s.post('Profiler.stop');
    mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
    writeFileSync(file, JSON.stringify(profile));
    s.disconnect();
    process.send?.({ profiled: file });
  })();
});
process.send?.({ ready: true });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
