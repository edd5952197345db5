// The editor's views drawn by the LibreOffice of this machine: one helper process per application (Python with
// LibreOffice's UNO module, driving one headless LibreOffice over a named pipe of its own) holds a copy of each
// open editor window's document. A view renders pages, slides or one sheet range to PDF; the PDF's pages become
// PNG images (pdftoppm) and glyph runs (pdf.js). Every file lies in a private temporary folder.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { libreOfficeProgram, libreOfficePython, resolveLibreOfficeExecutable } from "../../office/libreOfficeExecutable.ts";
import { seedLibreOfficeProfile } from "../../office/index.ts";
import { confinedEnvironment, confinedLaunch, stopProcessGroup, type ConfinementRequest } from "../../shell/index.ts";
import { LAST_COLUMN, LAST_ROW, MAX_RENDERED_PAGES, MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, VIEW_RELOAD_NEEDED, type PagesRender, type PagesRequest, type SheetRender, type SheetRequest, type TextEdit } from "../viewLayout.ts";
import { loadPdfModule, openPdfPages } from "./pdfGlyphs.ts";
import { ppmToPng } from "./ppmToPng.ts";

const HELPER_SCRIPT = path.join(import.meta.dirname, "..", "assets", "unoViewHelper.py");
const START_TIMEOUT_MS = 90_000;
const REQUEST_TIMEOUT_MS = 60_000;
const IMAGE_TIMEOUT_MS = 30_000;
/** Renders whose PDF stays for image requests: the newest and the one before it. */
const KEPT_RENDERS = 2;
const MAX_SCALE = 4;

export const VIEW_MESSAGES = Object.freeze({
  stopped: "LibreOffice views are stopped",
  helperExited: "the LibreOffice view helper exited",
  closed: "the view is closed",
});

export interface OfficeViewsOptions {
  /** The helper's whole environment. */
  env: Readonly<Record<string, string>>;
  tempRoot?: string;
  onLog?: (message: string) => void;
  /**
   * The confinement the helper and its LibreOffice start in, writing only the given folders (the views' own):
   * a document's formulas and links then reach neither the network nor the user's files. None: unconfined.
   */
  confinement?: (writableFolders: readonly string[]) => ConfinementRequest;
}

export type ViewKind = "word" | "slides" | "sheet";

export interface OfficeView {
  readonly kind: ViewKind;
  /**
   * Renders pages `first`..`last` (from 1, at most eight); with `bytes`, of that new state of the document; with
   * `edits`, after applying them to the document loaded. A view that cannot apply them, or that lost its edits
   * with its helper, rejects with a message beginning with VIEW_RELOAD_NEEDED: the caller sends the package.
   */
  renderPages(request: PagesRequest): Promise<PagesRender>;
  /** Renders one range of a sheet after applying the changed cells. */
  renderSheet(request: SheetRequest): Promise<SheetRender>;
  /** A page of a render (a sheet render has page 1) as PNG at `scale` × 96 dpi; null when the render is gone. */
  image(generation: number, page: number, scale: number): Promise<Buffer | null>;
  close(): void;
}

export interface OfficeViews {
  open(bytes: Uint8Array, extension: string): OfficeView;
  stop(): Promise<void>;
}

const KINDS: Readonly<Record<string, ViewKind>> = Object.freeze({ ".docx": "word", ".pptx": "slides", ".xlsx": "sheet" });

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface HelperProcess {
  child: ChildProcess;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  exited: boolean;
  /** Starts and requests in progress. */
  waiting: number;
  busy(delta: number): void;
}

interface RenderFile {
  generation: number;
  file: string;
  /** The document page number of the PDF's first page. */
  first: number;
}

const integerIn = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.floor(Number.isFinite(value) ? value : low)));

export function createOfficeViews(options: OfficeViewsOptions): OfficeViews {
  const log = options.onLog ?? (() => {});
  // Made with the first document opened: an application that opens none leaves nothing behind.
  let rootFolder: string | null = null;
  const root = () => (rootFolder ??= fs.mkdtempSync(path.join(options.tempRoot ?? os.tmpdir(), "velmora-office-views-")));
  let helper: HelperProcess | null = null;
  let stopped = false;
  let nextRequest = 1;
  let nextView = 1;
  /** Views whose document the current helper has loaded. */
  const loaded = new Set<string>();

  function startHelper(): HelperProcess {
    const profile = fs.mkdtempSync(path.join(root(), "profile-"));
    seedLibreOfficeProfile(profile);
    const launcher = resolveLibreOfficeExecutable({ env: { ...options.env } });
    const pipe = `velmora-views-${randomBytes(16).toString("hex")}`;
    const request = options.confinement?.([root()]) ?? null;
    const args = [HELPER_SCRIPT, "--office", libreOfficeProgram(launcher), "--profile", profile, "--pipe", pipe, "--root", root()];
    const launch = confinedLaunch(libreOfficePython(), args, root(), request, options.env.PATH);
    const child = spawn(launch.program, launch.args, {
      cwd: root(),
      // Unconfined, LibreOffice's own temporary folder goes with the views' folder (confined, into its private /tmp).
      env: confinedEnvironment({ ...options.env, TMPDIR: root() }, request, launch.confined),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      detached: process.platform !== "win32",
    });
    if (launch.release !== undefined) child.once("exit", launch.release);
    const started: HelperProcess = { child, ready: Promise.resolve(), pending: new Map(), exited: false, waiting: 0, busy: () => {} };
    let becameReady: () => void = () => {};
    let failedToStart: (error: Error) => void = () => {};
    started.ready = new Promise<void>((resolve, reject) => {
      becameReady = resolve;
      failedToStart = reject;
    });
    started.ready.catch(() => {});
    const startTimer = setTimeout(() => {
      failedToStart(new Error(`LibreOffice did not start within ${START_TIMEOUT_MS} ms`));
      if (child.pid !== undefined) stopProcessGroup(child.pid);
    }, START_TIMEOUT_MS);
    startTimer.unref();
    const exit = (reason: string) => {
      if (started.exited) return;
      started.exited = true;
      clearTimeout(startTimer);
      failedToStart(new Error(reason));
      for (const [id, entry] of started.pending) {
        clearTimeout(entry.timer);
        entry.reject(new Error(reason));
        started.pending.delete(id);
      }
      if (helper === started) {
        helper = null;
        loaded.clear();
      }
    };
    child.once("error", (error) => exit(`${VIEW_MESSAGES.helperExited}: ${error.message}`));
    child.once("exit", (code, signal) => exit(`${VIEW_MESSAGES.helperExited} (${code ?? signal})`));
    child.stdin!.on("error", (error) => exit(`${VIEW_MESSAGES.helperExited}: ${error.message}`));
    readline.createInterface({ input: child.stderr! }).on("line", (line) => log(`LibreOffice views: ${line}`));
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(line) as Record<string, unknown>;
      } catch {
        log(`LibreOffice views: unreadable answer ${line.slice(0, 200)}`);
        return;
      }
      if (answer.ready === true) {
        clearTimeout(startTimer);
        becameReady();
        return;
      }
      const entry = started.pending.get(Number(answer.id));
      if (entry === undefined) return;
      started.pending.delete(Number(answer.id));
      clearTimeout(entry.timer);
      if (typeof answer.error === "string") entry.reject(new Error(`LibreOffice: ${answer.error}`));
      else entry.resolve(typeof answer.result === "object" && answer.result !== null ? (answer.result as Record<string, unknown>) : {});
    });
    holdWhileBusy(started);
    // pdf.js is loaded while LibreOffice starts, not at the first render.
    void loadPdfModule().catch(() => {});
    return started;
  }

  /** A helper holds the process open only while it starts or a request waits: the application stops it on quit. */
  function holdWhileBusy(target: HelperProcess): void {
    const streams = [target.child.stdin, target.child.stdout, target.child.stderr];
    const hold = (held: boolean) => {
      if (held) target.child.ref();
      else target.child.unref();
      for (const stream of streams) if (stream instanceof Socket) (held ? stream.ref() : stream.unref());
    };
    target.busy = (delta: number) => {
      target.waiting += delta;
      hold(target.waiting > 0);
    };
    target.busy(1);
    void target.ready.finally(() => target.busy(-1)).catch(() => {});
  }

  async function call(op: string, members: Record<string, unknown>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (stopped) throw new Error(VIEW_MESSAGES.stopped);
    if (helper !== null && (helper.exited || helper.child.exitCode !== null || helper.child.signalCode !== null)) {
      helper = null;
      loaded.clear();
    }
    helper ??= startHelper();
    const current = helper;
    await current.ready;
    const id = nextRequest++;
    current.busy(1);
    try {
      return await new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => {
          current.pending.delete(id);
          reject(new Error(`LibreOffice did not answer ${op} within ${timeoutMs} ms`));
          // A helper that does not answer is stuck: it is ended and started again by the next request.
          if (current.child.pid !== undefined) stopProcessGroup(current.child.pid);
        }, timeoutMs);
        current.pending.set(id, { resolve, reject, timer });
        current.child.stdin!.write(`${JSON.stringify({ id, op, ...members })}\n`);
      });
    } finally {
      current.busy(-1);
    }
  }

  function open(bytes: Uint8Array, extension: string): OfficeView {
    const kind = KINDS[extension.toLowerCase()];
    if (kind === undefined) throw new Error(`no view of ${extension} files`);
    const id = String(nextView++);
    const folder = fs.mkdtempSync(path.join(root(), "view-"));
    let input = path.join(folder, `input-0${extension.toLowerCase()}`);
    fs.writeFileSync(input, bytes);
    let inputs = 0;
    let generation = 0;
    let closed = false;
    const renders: RenderFile[] = [];
    // The view's operations run one after another, in the order asked; one cut short by the helper's end runs
    // once more on a new helper, which loads the view's document again.
    let chain: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const attempt = () => {
        if (closed) throw new Error(VIEW_MESSAGES.closed);
        return work();
      };
      const run = chain.then(attempt).catch((error: unknown) => {
        if (error instanceof Error && error.message.startsWith(VIEW_MESSAGES.helperExited)) return attempt();
        throw error;
      });
      chain = run.catch(() => {});
      return run;
    };
    const ensureLoaded = async () => {
      if (loaded.has(id) && helper !== null) return;
      await call("open", { view: id, path: input });
      loaded.add(id);
    };
    const newRender = (first: number): RenderFile => {
      generation += 1;
      const render = { generation, file: path.join(folder, `render-${generation}.pdf`), first };
      renders.push(render);
      while (renders.length > KEPT_RENDERS) fs.rmSync(renders.shift()!.file, { force: true });
      return render;
    };
    /** Whether the loaded document holds edits its input file lacks. */
    let edited = false;
    const applyEdits = async (edits: TextEdit[]) => {
      edited = true;
      const answer = await call("edit_text", { view: id, edits });
      if (answer.applied === true) return;
      log(`LibreOffice views: edit not applied: ${JSON.stringify(answer)}`);
      // The loaded copy may hold part of the edits: it is opened again from the next package.
      loaded.delete(id);
      throw new Error(`${VIEW_RELOAD_NEEDED}: LibreOffice's text of paragraph ${String(answer.paragraph)} differs from the editor's`);
    };
    void serial(ensureLoaded).catch((error: unknown) => log(`LibreOffice views: open failed: ${error instanceof Error ? error.message : String(error)}`));

    return Object.freeze({
      kind,
      renderPages: (request: PagesRequest) =>
        serial(async () => {
          if (request.bytes === undefined && edited && !(loaded.has(id) && helper !== null)) throw new Error(`${VIEW_RELOAD_NEEDED}: the helper lost the view's edits`);
          if (request.bytes !== undefined) {
            edited = false;
            inputs += 1;
            const next = path.join(folder, `input-${inputs}${extension.toLowerCase()}`);
            fs.writeFileSync(next, request.bytes);
            fs.rmSync(input, { force: true });
            input = next;
            loaded.delete(id);
          }
          await ensureLoaded();
          if (request.bytes === undefined && request.edits !== undefined && request.edits.length > 0) await applyEdits(request.edits);
          const first = integerIn(request.first, 1, Number.MAX_SAFE_INTEGER);
          const last = integerIn(request.last, first, first + MAX_RENDERED_PAGES - 1);
          const render = newRender(first);
          const answer = await call("pages", { view: id, out: render.file, first, last });
          const pageCount = Number(answer.page_count);
          const pdf = await openPdfPages(render.file);
          try {
            const pages = [];
            for (let number = 1; number <= pdf.count; number += 1) pages.push({ number: first + number - 1, ...(await pdf.size(number)), runs: await pdf.runs(number) });
            return { generation: render.generation, page_count: Number.isInteger(pageCount) ? pageCount : pages.length, pages };
          } finally {
            await pdf.release();
          }
        }),
      renderSheet: (request: SheetRequest) =>
        serial(async () => {
          await ensureLoaded();
          const render = newRender(1);
          const firstColumn = integerIn(request.first_column, 0, LAST_COLUMN);
          const firstRow = integerIn(request.first_row, 0, LAST_ROW);
          // The range ends at the sheet's last column and row.
          const answer = await call("sheet", {
            view: id,
            out: render.file,
            sheet: integerIn(request.sheet, 0, Number.MAX_SAFE_INTEGER),
            first_column: firstColumn,
            first_row: firstRow,
            columns: integerIn(request.columns, 1, Math.min(MAX_SHEET_COLUMNS, LAST_COLUMN - firstColumn + 1)),
            rows: integerIn(request.rows, 1, Math.min(MAX_SHEET_ROWS, LAST_ROW - firstRow + 1)),
            cells: request.cells,
          });
          const pdf = await openPdfPages(render.file);
          try {
            const size = await pdf.size(1);
            const toPixels = (lengths: unknown) => (Array.isArray(lengths) ? lengths.map((length) => Math.round((Number(length) / 2540) * 96 * 100) / 100) : []);
            return {
              generation: render.generation,
              sheet: request.sheet,
              first_column: request.first_column,
              first_row: request.first_row,
              last_column: Number(answer.last_column),
              last_row: Number(answer.last_row),
              column_widths: toPixels(answer.column_widths),
              row_heights: toPixels(answer.row_heights),
              used_column: Number(answer.used_column),
              used_row: Number(answer.used_row),
              ...size,
              runs: await pdf.runs(1),
            };
          } finally {
            await pdf.release();
          }
        }),
      image: async (renderGeneration: number, page: number, scale: number) => {
        const render = renders.find((candidate) => candidate.generation === renderGeneration);
        if (render === undefined || closed) return null;
        const index = Math.floor(page) - render.first + 1;
        const stem = path.join(folder, `image-${renderGeneration}-${index}-${randomBytes(4).toString("hex")}`);
        const dpi = 96 * Math.min(MAX_SCALE, Math.max(0.25, Number.isFinite(scale) ? scale : 1));
        try {
          await new Promise<void>((resolve, reject) => {
            execFile("pdftoppm", ["-r", dpi.toFixed(2), "-f", String(index), "-l", String(index), "-singlefile", render.file, stem], { env: { ...options.env }, timeout: IMAGE_TIMEOUT_MS, killSignal: "SIGKILL" }, (error) => (error === null ? resolve() : reject(error)));
          });
          return ppmToPng(fs.readFileSync(`${stem}.ppm`));
        } catch (error) {
          // A render replaced meanwhile has lost its file: that is no failure, the caller asks for the newer one.
          if (!renders.includes(render)) return null;
          throw error;
        } finally {
          fs.rmSync(`${stem}.ppm`, { force: true });
        }
      },
      close() {
        if (closed) return;
        closed = true;
        const wasLoaded = loaded.delete(id);
        void chain.then(async () => {
          if (wasLoaded && helper !== null && !stopped) await call("close", { view: id }).catch(() => {});
          fs.rmSync(folder, { recursive: true, force: true });
        });
      },
    });
  }

  return Object.freeze({
    open(bytes: Uint8Array, extension: string) {
      if (stopped) throw new Error(VIEW_MESSAGES.stopped);
      return open(bytes, extension);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const current = helper;
      helper = null;
      if (current !== null && !current.exited && current.child.pid !== undefined) {
        const ended = new Promise<void>((resolve) => current.child.once("exit", () => resolve()));
        // The stop is awaited: the helper holds the process until it has ended its office program.
        current.busy(1);
        current.child.stdin!.end();
        stopProcessGroup(current.child.pid);
        await ended;
      }
      if (rootFolder !== null) fs.rmSync(rootFolder, { recursive: true, force: true });
    },
  });
}
