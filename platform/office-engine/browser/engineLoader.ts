// The engine loader. In the page it reads the global start configuration, starts the engine's worker from the
// generated main script, hands it the canvas and one end of a message channel, offers the engine file system and
// a promise of the worker's port. In the worker (where the main script imports it) it loads the engine core.
import type { EngineInput, PageToWorker, WorkerToPage } from "./engineProtocol.ts";

export interface EngineFileSystemPort {
  mkdirTree(path: string): void;
  writeFile(path: string, bytes: Uint8Array): void;
  readFile(path: string): Promise<Uint8Array>;
}

export interface OfficeEngineStart {
  canvas: HTMLCanvasElement;
  arguments: string[];
  /** Scripts the worker runs once the engine is up, in order: the bridge, then the adapter. */
  unoScripts: string[];
  locateFile(name: string): string;
  /** The worker's main script; its one statement imports this loader from the engine base. */
  mainScriptUrl: string;
  /** Where the application's CJK face lies; by default beside the engine files. */
  fontUrl?: string;
  preRun(engine: OfficeEngineStart): void | Promise<void>;
  print(text: string): void;
  printErr(text: string): void;
  onAbort(reason: string): void;
  /** Text the user copied in the engine, for the page to put on the clipboard. */
  onClipboard?(text: string): void;
  /** Set by the loader. */
  FS?: EngineFileSystemPort;
  port?: Promise<MessagePort>;
  input?: (event: EngineInput) => void;
}

interface WorkerScope {
  importScripts(...urls: string[]): void;
  onmessage: ((event: MessageEvent<PageToWorker>) => void) | null;
}

const scope = globalThis as typeof globalThis & { OfficeEngineStart?: OfficeEngineStart; WorkerGlobalScope?: unknown };

function startInPage(config: OfficeEngineStart): void {
  const worker = new Worker(config.mainScriptUrl, { name: "office-engine" });
  const channel = new MessageChannel();
  const reads = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();
  let nextRead = 1;
  const post = (message: PageToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  let started: (port: MessagePort) => void = () => {};
  let failed: (error: Error) => void = () => {};
  config.port = new Promise<MessagePort>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  const abort = (reason: string) => {
    config.printErr(reason);
    config.onAbort(reason);
    failed(new Error(reason));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    abort(event.message || "engine worker failed");
  };
  worker.onmessage = (event: MessageEvent<WorkerToPage>) => {
    const message = event.data;
    if (message.type === "started") started(channel.port1);
    else if (message.type === "print") config.print(message.text);
    else if (message.type === "printErr") config.printErr(message.text);
    else if (message.type === "abort") abort(message.reason);
    else if (message.type === "clipboard") config.onClipboard?.(message.text);
    else if (message.type === "fsResult") {
      const waiting = reads.get(message.id);
      reads.delete(message.id);
      if (message.bytes !== undefined) waiting?.resolve(message.bytes);
      else waiting?.reject(new Error(message.error ?? "read failed"));
    }
  };
  config.FS = {
    mkdirTree: (path) => post({ type: "fs", op: "mkdirTree", path }),
    writeFile: (path, bytes) => post({ type: "fs", op: "writeFile", path, bytes: bytes.slice() }),
    readFile: (path) =>
      new Promise((resolve, reject) => {
        const id = nextRead++;
        reads.set(id, { resolve, reject });
        post({ type: "fs", op: "readFile", path, id });
      }),
  };
  config.input = (event) => post({ type: "input", event });
  const canvas = config.canvas.transferControlToOffscreen();
  post(
    { type: "init", engineBase: config.locateFile(""), fontUrl: config.fontUrl ?? config.locateFile("font.otf"), arguments: config.arguments, unoScripts: config.unoScripts, canvas, width: config.canvas.width, height: config.canvas.height, port: channel.port2 },
    [canvas, channel.port2],
  );
  Promise.resolve(config.preRun(config)).then(
    () => post({ type: "run" }),
    (error: unknown) => abort(error instanceof Error ? error.message : String(error)),
  );
}

function startInWorker(worker: WorkerScope): void {
  worker.onmessage = (event) => {
    const message = event.data;
    if (message.type !== "init") return;
    worker.importScripts(`${message.engineBase}office-engine-core.js`);
    const core = (globalThis as { OfficeEngineCore?: { boot(init: PageToWorker): void } }).OfficeEngineCore;
    core?.boot(message);
  };
}

function isWorkerScope(value: unknown): value is WorkerScope {
  return typeof scope.WorkerGlobalScope !== "undefined" && typeof (value as { importScripts?: unknown }).importScripts === "function";
}

const current: unknown = globalThis;
if (isWorkerScope(current)) {
  startInWorker(current);
} else if (scope.OfficeEngineStart !== undefined) {
  startInPage(scope.OfficeEngineStart);
}
