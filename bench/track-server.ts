// Our server as the footprints benchmark runs it: the real app on the default settings, with the
// event loop's delay measured from before the start (the upkeep runs once at start).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const cfg = loadConfig();
const app = await buildApp(cfg);
await app.listen({ port: cfg.port, host: '127.0.0.1' });
// From here on: the start itself (migrations, reading the data) is not the upkeep.
loop.reset();
process.send?.({ ready: true });
// "delay": the longest stall and the 99th and 99.9th percentiles since the last ask, in ms; then afresh.
process.on('message', (m) => {
  if (m !== 'delay') return;
  process.send?.({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, p999Ms: loop.percentile(99.9) / 1e6 });
  loop.reset();
});
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
