import { Worker, type Transferable } from 'node:worker_threads';

/**
 * A worker thread running the module `entry` (a URL of a module of this program, as written in
 * the source: `.ts`). Run from source, the worker registers tsx's loader first: Node does not carry
 * the loader of `--import tsx` over to worker threads. Run from built files, it runs the `.js`.
 */
export function startWorker(
  entry: URL,
  workerData: unknown,
  transferList?: Transferable[],
): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const href = fromSource ? entry.href : entry.href.replace(/\.ts$/, '.js');
  if (!fromSource) return new Worker(new URL(href), { workerData, transferList });
  const tsx = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(href)}); })`,
    { eval: true, execArgv: [], workerData, transferList },
  );
}

/** Resolves once `worker` posts `note`. */
export function noteFrom(worker: Worker, note: string): Promise<void> {
  return new Promise((resolve) => {
    const heard = (m: unknown) => {
      if (m !== note) return;
      worker.off('message', heard);
      resolve();
    };
    worker.on('message', heard);
  });
}
