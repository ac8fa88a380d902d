/**
 * Event-loop delay of this process, from `monitorEventLoopDelay`, kept in short windows so that
 * a reader can ask for the figures of any recent stretch (the benchmark asks for its measured
 * seconds, an operator for the last minute).
 */
import { createHistogram, monitorEventLoopDelay, type IntervalHistogram, type RecordableHistogram } from 'node:perf_hooks';

export interface LoopFigures {
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  /** timer samples behind the figures */
  samples: number;
}

export interface LoopWatch {
  /** The figures over the windows that ended after `since` (epoch ms) and the open one. */
  figures(since: number): LoopFigures;
  stop(): void;
}

export interface LoopWatchOptions {
  /** how often the sampler's timer fires, ms */
  resolutionMs: number;
  windowMs: number;
  /** closed windows kept */
  keep: number;
}

export const LOOP_WATCH: LoopWatchOptions = { resolutionMs: 10, windowMs: 1_000, keep: 300 };

interface Window {
  end: number;
  h: RecordableHistogram;
}

/**
 * The monitor's histogram as a recordable one, each sample at the upper edge of its percentile
 * step (no figure comes out lower than it was), so that closed windows can be added together.
 * The monitor records the time between its timer's runs; the delay is what exceeds the period.
 */
function copyOf(m: IntervalHistogram, periodNs: number): RecordableHistogram {
  const h = createHistogram();
  if (m.count === 0) return h;
  let below = 0;
  for (const [p, ns] of [...m.percentiles].sort((a, b) => a[0] - b[0])) {
    const upTo = Math.round((p / 100) * m.count);
    // The histogram takes only positive values: 1 ns stands for no delay.
    for (let i = below; i < upTo; i++) h.record(Math.max(1, Math.round(ns - periodNs)));
    below = Math.max(below, upTo);
  }
  return h;
}

const ms = (ns: number) => Math.round(ns / 1e4) / 100;

export function createLoopWatch(opts: LoopWatchOptions = LOOP_WATCH): LoopWatch {
  const monitor = monitorEventLoopDelay({ resolution: opts.resolutionMs });
  monitor.enable();
  const periodNs = opts.resolutionMs * 1e6;
  const closed: Window[] = [];
  const rotate = setInterval(() => {
    closed.push({ end: Date.now(), h: copyOf(monitor, periodNs) });
    if (closed.length > opts.keep) closed.shift();
    monitor.reset();
  }, opts.windowMs);
  rotate.unref();

  return {
    figures(since) {
      const all = createHistogram();
      for (const w of closed) if (w.end > since) all.add(w.h);
      all.add(copyOf(monitor, periodNs));
      if (all.count === 0) return { p50_ms: 0, p99_ms: 0, max_ms: 0, samples: 0 };
      return { p50_ms: ms(all.percentile(50)), p99_ms: ms(all.percentile(99)), max_ms: ms(all.max), samples: all.count };
    },
    stop() {
      clearInterval(rotate);
      monitor.disable();
    },
  };
}
