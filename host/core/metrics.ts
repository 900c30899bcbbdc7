// Process metrics for the console: one record per process of the app (the host itself, the page's
// processes the shell knows of, the recognizer worker). How a process is measured is the
// platform's business (host/platform/os/processStats.ts).
import type { ProcessRunner } from '../platform/port.ts';
import { processStats, type AppProcess, type ProcessRecord } from '../platform/os/processStats.ts';
import type { HostContext } from './hostContext.ts';
import type { OpsPart } from './bridgeRegistry.ts';

export type { AppProcess, ProcessRecord };
export { procMetrics, psMetrics, readProcSample } from '../platform/os/processStats.ts';

type Source = () => AppProcess[];
const sources = new Set<Source>();

/** Other modules (the shell, the recognizer worker) announce their processes here. */
export function addMetricsSource(fn: Source): () => void {
  sources.add(fn);
  return () => sources.delete(fn);
}

export function appProcesses(): AppProcess[] {
  const list: AppProcess[] = [{ type: 'host', pid: process.pid }];
  const seen = new Set([process.pid]);
  for (const s of sources) {
    let more: AppProcess[] = [];
    try {
      more = s();
    } catch { /* a source that fails is left out */ }
    for (const p of more) {
      if (Number.isInteger(p.pid) && p.pid > 0 && !seen.has(p.pid)) {
        seen.add(p.pid);
        list.push(p);
      }
    }
  }
  return list;
}

export async function metrics(runner: ProcessRunner, platform?: NodeJS.Platform): Promise<ProcessRecord[]> {
  return processStats(appProcesses(), runner, platform);
}

export function metricsOps(host: HostContext) {
  return {
    metrics: () => metrics(host.runner),
  } satisfies OpsPart;
}
