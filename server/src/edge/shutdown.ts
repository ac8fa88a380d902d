/**
 * Graceful stop on SIGTERM/SIGINT: stop accepting, end the event streams, let requests under
 * way finish for a short grace, then cut every connection that is left (slow bodies, readers
 * that never read) so the close hooks (the presence write-behind's last flush above all) run
 * and the process exits within seconds whatever clients do.
 */
import type { FastifyInstance } from 'fastify';

/** After the grace, closing may take this much longer (the last database writes) before the process gives up. */
const FLUSH_DEADLINE_MS = 5_000;

export interface StopOptions {
  graceMs: number;
  exit: (code: number) => void;
}

/** Closes the app once, however many signals arrive; resolves when it has exited. */
export function gracefulStop(app: FastifyInstance, opts: StopOptions): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => {
    if (stopping) return stopping;
    const cut = setTimeout(() => app.server.closeAllConnections(), opts.graceMs);
    const giveUp = setTimeout(() => {
      app.log.error('stopping took too long; exiting without waiting further');
      opts.exit(1);
    }, opts.graceMs + FLUSH_DEADLINE_MS);
    cut.unref();
    giveUp.unref();
    stopping = app.close().then(
      () => {
        clearTimeout(cut);
        clearTimeout(giveUp);
        opts.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err: (err as Error).message }, 'stopping failed');
        opts.exit(1);
      },
    );
    return stopping;
  };
}
