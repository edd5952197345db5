// Child processes and worker threads that start from TypeScript files need the TypeScript loader. Its
// location is resolved here, as an absolute URL, so a child finds it whatever its working folder.
import { Worker, type WorkerOptions } from "node:worker_threads";

const TYPESCRIPT_ENTRY = /\.[cm]?ts$/;

function isTypeScriptEntry(entry: string | URL): boolean {
  const text = entry instanceof URL ? entry.pathname : entry;
  return TYPESCRIPT_ENTRY.test(text);
}

/** Node options a forked child needs to run `entryPath`. */
export function loaderExecArgv(entryPath: string): string[] {
  return isTypeScriptEntry(entryPath) ? ["--import", import.meta.resolve("tsx")] : [];
}

/**
 * Starts a worker thread on `moduleUrl`. Worker threads do not share the loader hooks of the main thread,
 * so a TypeScript module is loaded through the loader's in-thread import.
 */
export function startWorkerThread(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!isTypeScriptEntry(moduleUrl)) return new Worker(moduleUrl, options);
  const loaderApi = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const target = JSON.stringify(moduleUrl.href);
  const bootstrap = `import(${loaderApi}).then((loader) => loader.tsImport(${target}, ${target}));`;
  return new Worker(bootstrap, { ...options, eval: true });
}
