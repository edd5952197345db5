// The editor page: starts the engine, warms it while the window is a spare, loads the document the host attaches,
// relays the host's commands to the adapter and reports the engine's events. Saving, recovery copies and closing
// are the host's decisions, asked through the control route.
import type { OfficeEngineStart } from "../../../../platform/office-engine/browser/engineLoader.ts";
import { VIEW_START_FAILED } from "../../../../platform/office-engine/viewLayout.ts";
import type { OfficeMenusOptions } from "./office-menu.ts";
import { pollCommands, type CommandPage } from "./client/commandRunner.ts";
import { installInputProxy } from "./client/inputProxy.ts";
import { folderOf, languagePackRows } from "./client/languagePack.ts";
import { controlStatus, PAGE_TEXTS, readOnlyStatus } from "./client/pageTexts.ts";
import { copyToClipboard } from "../../../../renderer/presentation/clipboard.ts";
import { installTextLayer } from "./client/textLayer.ts";
import { connectWorker, type WorkerCalls, type WorkerNotice } from "./client/workerCalls.ts";
import { errorText } from "../../../runtime/public/errorText.ts";

interface Configuration {
  extension: string;
  read_only: boolean;
  read_only_reason: string;
  resource_url?: string;
}

interface HistoryState {
  undo: boolean;
  redo: boolean;
  undoTitle: string;
  redoTitle: string;
}

type Timings = Record<string, unknown>;
const timings: Timings = { started: performance.now() };
(window as { officeTimings?: Timings }).officeTimings = timings;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = element<HTMLElement>("status");
const actionStatus = element<HTMLElement>("action-status");
const cover = element<HTMLElement>("cover");
const coverTitle = element<HTMLElement>("cover-title");
const coverHint = element<HTMLElement>("cover-hint");
const canvas = element<HTMLCanvasElement>("engine-canvas");
const proxyElement = element<HTMLTextAreaElement>("input-proxy");
const textLayer = installTextLayer(element<HTMLElement>("text-layer"));
const buttons = { undo: element<HTMLButtonElement>("undo"), redo: element<HTMLButtonElement>("redo"), save: element<HTMLButtonElement>("save"), checkpoint: element<HTMLButtonElement>("checkpoint"), close: element<HTMLButtonElement>("close") };

const absolute = (relative: string) => new URL(relative, location.href).href;
/** The longest the open waits for the layout to settle before it shows the document. */
const LAYOUT_SETTLE_LIMIT_MS = 100;
const showStatus = (text: string) => {
  status.textContent = text;
};
/** The cover over the document while a host command runs: its title alone, the start-up hint gone for good. */
const showCover = (text: string | null) => {
  if (text !== null) coverTitle.textContent = text;
  coverHint.hidden = true;
  cover.hidden = text === null;
};
const postJson = (name: string, body: unknown) => fetch(name, { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
/** Event posts the host has not answered yet. */
const eventPosts = new Set<Promise<unknown>>();
const postEvent = (event: Record<string, unknown>) => {
  const sent = postJson("event", event).catch((error: unknown) => console.error(`LocalOffice event ${String(event.type)}: ${errorText(error)}`));
  eventPosts.add(sent);
  void sent.finally(() => eventPosts.delete(sent));
};

let ready = false;
let readOnlyReason = "";
let history: HistoryState = { undo: false, redo: false, undoTitle: "", redoTitle: "" };
let historyBusy = false;
let worker: WorkerCalls | null = null;

const proxy = installInputProxy({ proxy: proxyElement, canvas, send: (input) => engineStart.input?.(input), isReady: () => ready });

function renderHistory(): void {
  const writable = readOnlyReason === "";
  const entries: [HTMLButtonElement, boolean, string, string, string][] = [
    [buttons.undo, history.undo, history.undoTitle, PAGE_TEXTS.undoTitle, PAGE_TEXTS.nothingToUndo],
    [buttons.redo, history.redo, history.redoTitle, PAGE_TEXTS.redoTitle, PAGE_TEXTS.nothingToRedo],
  ];
  for (const [button, possible, title, fallback, impossible] of entries) {
    button.disabled = !(ready && writable && !historyBusy && possible);
    button.title = possible ? title || fallback : impossible;
  }
}

async function historyStep(step: "undo" | "redo"): Promise<void> {
  if (!ready || readOnlyReason !== "" || historyBusy || worker === null) return;
  if (proxy.composing()) {
    showStatus(PAGE_TEXTS.finishComposition);
    return;
  }
  historyBusy = true;
  renderHistory();
  try {
    const answer = (await worker.call(step, { include_objects: false })) as { history?: HistoryState };
    if (answer.history !== undefined) history = answer.history;
    actionStatus.textContent = step === "undo" ? PAGE_TEXTS.undone : PAGE_TEXTS.redone;
  } catch (error) {
    showStatus(errorText(error));
  } finally {
    historyBusy = false;
    renderHistory();
    proxy.focus();
  }
}

/**
 * The engine reports the last change of a run of typing when the run ends; a call to it ends the run. Its notice
 * comes before the answer, so once the event posts have been answered the host knows the engine's revision.
 */
async function flushChanges(): Promise<void> {
  if (!ready || readOnlyReason !== "" || worker === null) return;
  await worker.call("version", {}).catch(() => undefined);
  await Promise.all([...eventPosts]);
}

async function control(action: "save" | "checkpoint" | "close"): Promise<void> {
  if (action !== "close" && readOnlyReason !== "") {
    showStatus(readOnlyStatus(readOnlyReason));
    return;
  }
  if (action !== "close" && !ready) return;
  try {
    // A save, a recovery copy or a close (which may save) takes the draft up to what the user has just typed.
    await flushChanges();
    const response = await postJson("control", { action });
    showStatus(controlStatus(await response.json()));
  } catch (error) {
    showStatus(errorText(error));
  }
}

buttons.undo.addEventListener("click", () => void historyStep("undo"));
buttons.redo.addEventListener("click", () => void historyStep("redo"));
buttons.save.addEventListener("click", () => void control("save"));
buttons.checkpoint.addEventListener("click", () => void control("checkpoint"));
buttons.close.addEventListener("click", () => void control("close"));
window.addEventListener(
  "keydown",
  (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "s") {
      event.preventDefault();
      event.stopPropagation();
      void control("save");
    }
  },
  true,
);

// While the document has unsaved changes, a close of the window from outside is held so the host can ask first.
function holdClose(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = "";
}

function setDirty(dirty: boolean): void {
  if (dirty) window.addEventListener("beforeunload", holdClose);
  else window.removeEventListener("beforeunload", holdClose);
}

const commandPage: CommandPage = {
  ready: () => ready,
  composing: () => proxy.composing(),
  readOnlyReason: () => readOnlyReason,
  call: (cmd, args) => worker!.call(cmd, args),
  readEngineFile: (file) => engineStart.FS!.readFile(file),
  showStatus,
  statusText: () => status.textContent ?? "",
  showCover,
  setDirty,
  fetch: (input, init) => fetch(input, init),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  yieldOnce: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

async function openDocument(): Promise<void> {
  const calls = worker!;
  const config = (await (await fetch("config")).json()) as Configuration;
  if (config.extension === "") await calls.call("prepare");
  timings.engineReady = performance.now();
  postEvent({ type: "engine_ready" });
  const infoResponse = await fetch("document-info");
  if (!infoResponse.ok) throw new Error(PAGE_TEXTS.sessionClosed);
  const info = (await infoResponse.json()) as Configuration;
  const documentResponse = await fetch("document");
  if (!documentResponse.ok) throw new Error(PAGE_TEXTS.sessionClosed);
  const bytes = new Uint8Array(await documentResponse.arrayBuffer());
  readOnlyReason = info.read_only ? info.read_only_reason : "";
  if (readOnlyReason !== "") for (const button of [buttons.save, buttons.checkpoint, buttons.undo, buttons.redo]) button.hidden = true;
  const extension = info.extension.toLowerCase();
  engineStart.FS!.writeFile(`/tmp/office/input${extension}`, bytes);
  timings.documentReceived = performance.now();
  const loaded = (await calls.call("load", { filename: `input${extension}`, read_only: readOnlyReason !== "" })) as { history?: HistoryState; menus?: OfficeMenusOptions["items"]; timings?: unknown };
  timings.load = loaded.timings;
  if (loaded.history !== undefined) history = loaded.history;
  const menu = (await import(absolute("office-menu.js"))) as typeof import("./office-menu.ts");
  menu.officeMenus({ items: loaded.menus ?? [], call: (cmd, args) => calls.call(cmd, args), onError: showStatus, restoreFocus: () => proxy.focus() });
  window.dispatchEvent(new Event("resize"));
  // Two frames let the layout settle; a covered or minimised window gets no frames, so a timer ends the wait.
  await new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(resolve));
    setTimeout(resolve, LAYOUT_SETTLE_LIMIT_MS);
  });
  ready = true;
  timings.ready = performance.now();
  renderHistory();
  showStatus(readOnlyReason === "" ? PAGE_TEXTS.opened : readOnlyStatus(readOnlyReason));
  showCover(null);
  postEvent({ type: "ready" });
  void pollCommands(commandPage);
  proxy.focus();
}

function onNotice(notice: WorkerNotice): void {
  if (notice.cmd === "ready") {
    openDocument().catch((error: unknown) => {
      showStatus(errorText(error));
      postEvent({ type: "crashed" });
    });
  } else if (notice.cmd === "modified") {
    showStatus(PAGE_TEXTS.dirty);
    setDirty(true);
    postEvent({ type: "modified", revision: notice.revision });
  } else if (notice.cmd === "history") {
    history = notice.state as HistoryState;
    renderHistory();
  } else {
    showStatus(PAGE_TEXTS.blocked);
  }
}

const engineStart: OfficeEngineStart = {
  canvas,
  arguments: ["--language=zh-CN"],
  unoScripts: [],
  locateFile: (name) => name,
  mainScriptUrl: "",
  preRun: () => {},
  print: (text) => console.info(`LocalOffice ${text}`),
  printErr: (text) => console.warn(`LocalOffice ${text}`),
  // The engine's drawing of the document comes from LibreOffice through this window's transport.
  viewUrl: absolute(""),
  onTextLayer: (items) => textLayer.show(items),
  onViewFailed: (message) => {
    console.warn(`LocalOffice view: ${message}`);
    // Without LibreOffice's helper nothing can be drawn: the user is told instead of waiting on a drawing.
    if (message.startsWith(VIEW_START_FAILED)) showStatus(message);
  },
  onClipboard: (text) => {
    // The copy command's fall-back selects a passing field: the typing focus comes back after it.
    void copyToClipboard(text).then((written) => {
      proxy.focus();
      if (!written) showStatus(PAGE_TEXTS.clipboardRefused);
    });
  },
  onStatus: showStatus,
  onAbort: (reason) => {
    ready = false;
    postEvent({ type: "crashed" });
    showStatus(`${PAGE_TEXTS.crashed}${reason}`);
  },
};

async function boot(): Promise<void> {
  const config = (await (await fetch("config")).json()) as Configuration;
  const engineBase = config.resource_url ?? absolute("engine/");
  const fontUrl = config.resource_url === undefined ? absolute("font.otf") : `${engineBase}font.otf`;
  const font = fetch(fontUrl).then((response) => response.arrayBuffer());
  const pack = fetch(`${engineBase}langpack-zh-CN.data`).then((response) => response.arrayBuffer());
  const packIndex = fetch(`${engineBase}langpack-zh-CN.metadata.json`).then((response) => response.json() as Promise<unknown>);
  // The page's own face for its controls: the policy admits fonts only as the page's bytes.
  font.then((bytes) => new FontFace("Velmora CJK", bytes).load()).then((face) => document.fonts.add(face), () => {});
  Object.assign(engineStart, {
    unoScripts: [`${engineBase}office-bridge.js`, absolute("office-thread.js")],
    locateFile: (name: string) => `${engineBase}${name}`,
    mainScriptUrl: URL.createObjectURL(new Blob([`importScripts(${JSON.stringify(`${engineBase}office-engine.js`)});`], { type: "text/javascript" })),
    fontUrl,
    preRun: async (engine: OfficeEngineStart) => {
      const [data, index, face] = await Promise.all([pack, packIndex, font]);
      for (const row of languagePackRows(index, data.byteLength)) {
        engine.FS!.mkdirTree(folderOf(row.filename));
        engine.FS!.writeFile(row.filename, new Uint8Array(data.slice(row.start, row.end)));
      }
      engine.FS!.mkdirTree("/instdir/share/fonts/truetype");
      engine.FS!.writeFile("/instdir/share/fonts/truetype/VelmoraNotoSansSC.otf", new Uint8Array(face));
      engine.FS!.mkdirTree("/tmp/office");
    },
  });
  (window as { OfficeEngineStart?: OfficeEngineStart }).OfficeEngineStart = engineStart;
  const loader = document.createElement("script");
  loader.src = `${engineBase}office-engine.js`;
  const loaded = new Promise<void>((resolve, reject) => {
    loader.onload = () => resolve();
    loader.onerror = () => reject(new Error(PAGE_TEXTS.engineLoadFailed));
  });
  document.head.append(loader);
  await loaded;
  const port = await engineStart.port!;
  worker = connectWorker(port, onNotice);
}

boot().catch((error: unknown) => showStatus(errorText(error)));
