// Our server as the benchmark runs it: the real app on the default settings (LOG_LEVEL and the rest may be set from outside).
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const cfg = loadConfig();
const app = await buildApp(cfg);
await app.listen({ port: cfg.port, host: '127.0.0.1' });
process.send?.({ ready: true });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
