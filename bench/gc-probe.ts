// Lets the benchmark ask a server process it forked (run with --expose-gc) for its memory after a full collection.

export interface MemoryAfterGc {
  rss: number;
  heapUsed: number;
  external: number;
}

export function answerGcRequests(): void {
  process.on('message', (m: { cmd?: string }) => {
    if (m?.cmd !== 'gc') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    // Twice: the first pass leaves what finalizers freed for the second.
    gc?.();
    gc?.();
    const u = process.memoryUsage();
    const answer: MemoryAfterGc = { rss: u.rss, heapUsed: u.heapUsed, external: u.external + u.arrayBuffers };
    process.send?.({ gc: answer });
  });
}
