// The editor's views drawn by the LibreOffice of this machine: one helper process per application
// (`viewHelperProcess.ts`) holds a copy of each open editor window's document. A view renders pages, slides or one
// sheet range to PDF; the PDF's pages become PNG images (pdftoppm) and glyph runs (pdf.js). Every file lies in a
// private temporary folder.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HelperConfinement } from "../../shell/index.ts";
import { LAST_COLUMN, LAST_ROW, MAX_RENDERED_PAGES, MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, VIEW_RELOAD_NEEDED, type PagesRender, type PagesRequest, type SheetRender, type SheetRequest, type DocumentEdit } from "../viewLayout.ts";
import { openPdfPages } from "./pdfGlyphs.ts";
import { ppmToPng } from "./ppmToPng.ts";
import { createViewHelper, VIEW_MESSAGES } from "./viewHelperProcess.ts";

const IMAGE_TIMEOUT_MS = 30_000;
/** Renders whose PDF stays for image requests: the newest and the one before it. */
const KEPT_RENDERS = 2;
const MAX_SCALE = 4;
/** How long the views' folder must stay gone after a removal, and how long the removal goes on trying. */
const GONE_CHECK_MS = 150;
const REMOVAL_MS = 5_000;

export interface OfficeViewsOptions {
  /** The helper's whole environment. */
  env: Readonly<Record<string, string>>;
  tempRoot?: string;
  onLog?: (message: string) => void;
  /**
   * The confinement the helper and its LibreOffice start in, given the helper's program files and the folder it
   * writes (the views' own, which holds each document's copy): a document's formulas and links then reach neither
   * the network nor the user's files. None: unconfined.
   */
  confinement?: HelperConfinement;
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

interface RenderFile {
  generation: number;
  file: string;
  /** The document page number of the PDF's first page. */
  first: number;
}

/**
 * Removes the folder until it stays gone: a LibreOffice still ending (its helper has exited first) may write its
 * profile or temporary files into it after a removal, or while it runs.
 */
async function removeUntilGone(folder: string): Promise<void> {
  const until = Date.now() + REMOVAL_MS;
  for (;;) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, GONE_CHECK_MS));
    if (!fs.existsSync(folder)) return;
    if (Date.now() > until) throw Object.assign(new Error(`the LibreOffice views' folder ${folder} came back after its removal`), { code: "VIEWS_FOLDER_NOT_REMOVED" });
  }
}

const integerIn = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.floor(Number.isFinite(value) ? value : low)));

export function createOfficeViews(options: OfficeViewsOptions): OfficeViews {
  const log = options.onLog ?? (() => {});
  // Made with the first document opened: an application that opens none leaves nothing behind.
  let rootFolder: string | null = null;
  const root = () => (rootFolder ??= fs.mkdtempSync(path.join(options.tempRoot ?? os.tmpdir(), "velmora-office-views-")));
  const helper = createViewHelper({ env: options.env, root, log, ...(options.confinement === undefined ? {} : { confinement: options.confinement }) });
  const call = helper.call;
  let nextView = 1;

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
      if (helper.isLoaded(id)) return;
      await call("open", { view: id, path: input });
      helper.markLoaded(id);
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
    const applyEdits = async (edits: DocumentEdit[]) => {
      edited = true;
      const answer = await call("edit_text", { view: id, edits });
      if (answer.applied === true) return;
      log(`LibreOffice views: edit not applied: ${JSON.stringify(answer)}`);
      // The loaded copy may hold part of the edits: it is opened again from the next package.
      helper.unload(id);
      throw new Error(`${VIEW_RELOAD_NEEDED}: LibreOffice's text of paragraph ${String(answer.paragraph)} differs from the editor's, or the edit is not one it takes`);
    };
    void serial(ensureLoaded).catch((error: unknown) => log(`LibreOffice views: open failed: ${error instanceof Error ? error.message : String(error)}`));

    return Object.freeze({
      kind,
      renderPages: (request: PagesRequest) =>
        serial(async () => {
          if (request.bytes === undefined && edited && !helper.isLoaded(id)) throw new Error(`${VIEW_RELOAD_NEEDED}: the helper lost the view's edits`);
          if (request.bytes !== undefined) {
            edited = false;
            inputs += 1;
            const next = path.join(folder, `input-${inputs}${extension.toLowerCase()}`);
            fs.writeFileSync(next, request.bytes);
            fs.rmSync(input, { force: true });
            input = next;
            helper.unload(id);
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
        const wasLoaded = helper.unload(id);
        void chain.then(async () => {
          if (wasLoaded && helper.isRunning() && !helper.isStopped()) await call("close", { view: id }).catch(() => {});
          fs.rmSync(folder, { recursive: true, force: true });
        });
      },
    });
  }

  return Object.freeze({
    open(bytes: Uint8Array, extension: string) {
      if (helper.isStopped()) throw new Error(VIEW_MESSAGES.stopped);
      return open(bytes, extension);
    },
    async stop() {
      if (helper.isStopped()) return;
      await helper.stop();
      if (rootFolder !== null) await removeUntilGone(rootFolder);
    },
  });
}
