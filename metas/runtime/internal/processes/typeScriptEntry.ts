// Child processes and worker threads that start from TypeScript files need the TypeScript loader. Its
// location is resolved here, as an absolute URL, so a child finds it whatever its working folder.
import { Worker, type WorkerOptions } from "node:worker_threads";

const TYPESCRIPT_ENTRY = /\.[cm]?ts$/;

function isTypeScriptEntry(entry: string | URL): boolean {
  const text = entry instanceof URL ? entry.pathname : entry;
  return TYPESCRIPT_ENTRY.test(text);
}

/**
 * The module `relative` to `base` (an `import.meta.url`), named as in the sources: when `base` itself runs
 * built, as JavaScript, the TypeScript module it names is its built JavaScript file beside it.
 */
export function companionModule(relative: string, base: string): URL {
  const url = new URL(relative, base);
  if (!isTypeScriptEntry(new URL(base)) && url.pathname.endsWith(".ts")) url.pathname = `${url.pathname.slice(0, -".ts".length)}.js`;
  return url;
}

/**
 * Node options a child needs to load TypeScript: tsx, or the loader that VELMORA_TYPESCRIPT_LOADER names (the test
 * command names its own, faster one).
 */
export function typeScriptLoaderOptions(): string[] {
  return ["--import", process.env.VELMORA_TYPESCRIPT_LOADER || import.meta.resolve("tsx")];
}

/** Node options a forked child needs to run `entryPath`. */
export function loaderExecArgv(entryPath: string): string[] {
  return isTypeScriptEntry(entryPath) ? typeScriptLoaderOptions() : [];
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
