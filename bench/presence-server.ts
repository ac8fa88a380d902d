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
// The bench's --profile: a CPU profile of the main thread from 'profile' to 'profile-stop'.
let profiling: { session: Session; file: string } | null = null;
process.on('message', (m: { cmd?: string; file?: string }) => {
  if (m?.cmd === 'profile' && m.file && !profiling) {
    const session = new Session();
    session.connect();
    profiling = { session, file: m.file };
    void session.post('Profiler.enable').then(() => session.post('Profiler.start'));
  } else if (m?.cmd === 'profile-stop' && profiling) {
    const { session, file } = profiling;
    profiling = null;
    void session.post('Profiler.stop').then(({ profile }) => {
      mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
      process.send?.({ profiled: file });
    });
  }
});
process.send?.({ ready: true });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
