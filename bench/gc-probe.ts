// Lets the benchmark ask a server process it forked (run with --expose-gc) for its memory after a
// full collection, and for the bytes it allocated over a stretch of time (with where, into a
// .heapprofile file, when asked).
import { Session } from 'node:inspector/promises';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface MemoryAfterGc {
  rss: number;
  heapUsed: number;
  external: number;
}

/** Sampling interval of the allocation count: coarse enough to cost nothing measurable. */
const ALLOC_SAMPLE_BYTES = 64 * 1024;

export function answerGcRequests(): void {
  let sampling: Session | null = null;
  process.on('message', (m: { cmd?: string; file?: string }) => {
    if (m?.cmd === 'gc') {
      const gc = (globalThis as { gc?: () => void }).gc;
      // Twice: the first pass leaves what finalizers freed for the second.
      gc?.();
      gc?.();
      const u = process.memoryUsage();
      const answer: MemoryAfterGc = { rss: u.rss, heapUsed: u.heapUsed, external: u.external + u.arrayBuffers };
      process.send?.({ gc: answer });
    } else if (m?.cmd === 'alloc-start' && !sampling) {
      // Every allocation counts, also what the next collection frees at once.
      const s = (sampling = new Session());
      s.connect();
      void s
        .post('HeapProfiler.enable')
        .then(() => s.post('HeapProfiler.startSampling', { samplingInterval: ALLOC_SAMPLE_BYTES, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }))
        .then(() => process.send?.({ allocStarted: true }));
    } else if (m?.cmd === 'alloc-stop' && sampling) {
      const s = sampling;
      sampling = null;
      void s.post('HeapProfiler.stopSampling').then(({ profile }) => {
        let bytes = 0;
        const walk = (n: typeof profile.head): void => {
          bytes += n.selfSize;
          for (const c of n.children) walk(c);
        };
        walk(profile.head);
        s.disconnect();
        if (m.file) {
          mkdirSync(dirname(m.file), { recursive: true });
          writeFileSync(m.file, JSON.stringify(profile));
        }
        process.send?.({ allocated: bytes });
      });
    }
  });
}
