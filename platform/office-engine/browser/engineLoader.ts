// The engine loader. In the page it reads the global start configuration, starts the engine's worker from the
// generated main script, hands it the canvas and one end of a message channel, offers the engine file system and
// a promise of the worker's port. In the worker (where the main script imports it) it loads the engine core.
import type { EngineInput, PageToWorker, WorkerToPage } from "./engineProtocol.ts";
import type { LayoutItem } from "../view/viewTypes.ts";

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
  /** Why an input changed nothing, for the page's status line. */
  onStatus?(text: string): void;
  /** Where the editor window's transport answers the view routes: the engine's drawing comes from there. */
  viewUrl?: string;
  /** The text the engine drew and where, whenever it draws. */
  onTextLayer?(items: LayoutItem[]): void;
  /** LibreOffice could not draw the document. */
  onViewFailed?(message: string): void;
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
    else if (message.type === "status") config.onStatus?.(message.text);
    else if (message.type === "textLayer") config.onTextLayer?.(message.items);
    else if (message.type === "viewFailed") config.onViewFailed?.(message.message);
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
  // The drawing surface follows the canvas's laid-out size, in device pixels.
  const pixelRatio = globalThis.devicePixelRatio || 1;
  const shown = { width: config.canvas.clientWidth || config.canvas.width, height: config.canvas.clientHeight || config.canvas.height };
  const canvas = config.canvas.transferControlToOffscreen();
  post(
    {
      type: "init",
      engineBase: config.locateFile(""),
      fontUrl: config.fontUrl ?? config.locateFile("font.otf"),
      arguments: config.arguments,
      unoScripts: config.unoScripts,
      canvas,
      width: shown.width,
      height: shown.height,
      pixelRatio,
      ...(config.viewUrl === undefined ? {} : { viewUrl: config.viewUrl }),
      port: channel.port2,
    },
    [canvas, channel.port2],
  );
  new ResizeObserver(() => {
    const width = config.canvas.clientWidth;
    const height = config.canvas.clientHeight;
    if (width > 0 && height > 0) post({ type: "input", event: { type: "resize", width, height, pixelRatio: globalThis.devicePixelRatio || 1 } });
  }).observe(config.canvas);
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
