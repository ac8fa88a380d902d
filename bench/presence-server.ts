// Our server as the benchmark runs it: the real app on the default settings.
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { answerGcRequests } from './gc-probe.js';

const cfg = loadConfig();
const app = await buildApp(cfg);
await app.listen({ port: cfg.port, host: '127.0.0.1' });
answerGcRequests();
process.send?.({ ready: true });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
