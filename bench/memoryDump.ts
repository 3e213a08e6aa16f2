// What the browser's own memory accounting says a process holds, allocator by
// allocator: one explicit dump of the memory-infra tracing category through
// the browser's DevTools session. The process's resident size tells how much
// it costs; this tells what the browser spends it on (the script heap, the
// garbage-collected DOM heap, the partitions of Blink's own allocator, decoded
// images, raster tiles, malloc), which a resident size alone cannot.
import type { BenchWindow } from './benchApp.js';

interface DumpAllocator {
  attrs?: Record<string, { units?: string; value?: string }>;
}

interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: { dumps?: { allocators?: Record<string, DumpAllocator> } };
}

/** Each dumped process's allocators by their full name (e.g. "partition_alloc/partitions/buffer"), their own "size" in bytes. */
export type AllocatorSizes = Map<number, Map<string, number>>;

/** A detailed memory dump of every process of the browser; the renderer's pid is the operating system's. */
export async function memoryDump(window: Pick<BenchWindow, 'sendToBrowser' | 'onBrowserEvent'>): Promise<AllocatorSizes> {
  const events: TraceEvent[] = [];
  let completed = () => {};
  const complete = new Promise<void>((resolve) => (completed = resolve));
  const stop = window.onBrowserEvent((method, params) => {
    if (method === 'Tracing.dataCollected') events.push(...(params.value as TraceEvent[]));
    else if (method === 'Tracing.tracingComplete') completed();
  });
  try {
    await window.sendToBrowser('Tracing.start', {
      transferMode: 'ReportEvents',
      // No periodic dumps: only the one asked for below.
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    });
    const { success } = await window.sendToBrowser('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await window.sendToBrowser('Tracing.end');
    await complete;
    if (!success) throw new Error('the browser declined the memory dump');
  } finally {
    stop();
  }
  const sizes: AllocatorSizes = new Map();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators || event.pid === undefined) continue;
    const own = sizes.get(event.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size;
      if (size?.units === 'bytes' && size.value) own.set(name, parseInt(size.value, 16));
    }
    sizes.set(event.pid, own);
  }
  return sizes;
}

/**
 * The allocators that make up a renderer's memory, as the browser names them,
 * with what each holds. They overlap where one allocator's memory lies in
 * another's (decoded images in discardable shared memory), so they are not
 * summed.
 */
export const RENDERER_ALLOCATORS: ReadonlyArray<[name: string, label: string]> = [
  ['blink_gc', 'DOM and layout heap (blink_gc)'],
  ['v8', 'script heap (v8)'],
  ['partition_alloc', 'Blink buffers and strings (partition_alloc)'],
  ['malloc', 'malloc'],
  ['cc/image_memory', 'decoded images (cc/image_memory)'],
  ['cc/tile_memory', 'raster tiles (cc/tile_memory)'],
  ['skia', 'skia'],
  ['web_cache', 'resource cache (web_cache)'],
];

/** One process's allocators in a dump; a dump without that process is a failed measurement, not zeros. */
export function allocatorsOf(dump: AllocatorSizes, pid: number): Map<string, number> {
  const own = dump.get(pid);
  if (!own) throw new Error(`the memory dump has no process ${pid} (it has ${[...dump.keys()].join(', ') || 'none'})`);
  return own;
}
