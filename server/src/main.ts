import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { gracefulStop } from './edge/shutdown.js';
import { listenErrorText } from './edge/listen-error.js';

const cfg = loadConfig();
const app = await buildApp(cfg);
// The tile threads read the map data (about a second) off the main thread, while it already listens.
app.tiles.warm();
const stop = gracefulStop(app, { graceMs: cfg.shutdownGraceMs, exit: (code) => process.exit(code) });
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
try {
  await app.listen({ port: cfg.port, host: cfg.host });
} catch (err) {
  const text = listenErrorText(err, cfg);
  if (!text) throw err;
  process.stderr.write(`\n${text}\n\n`);
  await app.close().catch(() => {});
  process.exit(1);
}

// One line a newcomer can act on: where the app is, and the two-phone demo.
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : cfg.port;
const host = cfg.host === '0.0.0.0' || cfg.host === '::' ? 'localhost' : cfg.host;
const origin = `${cfg.tlsCert && cfg.tlsKey ? 'https' : 'http'}://${host}:${port}`;
process.stdout.write(`\n  萤屿已启动：${origin}/   两部手机一起试：${origin}/demo\n\n`);
