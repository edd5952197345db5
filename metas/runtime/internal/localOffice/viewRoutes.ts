// The view routes of an editor window's transport: the page asks LibreOffice's drawing of its document (pages,
// slides or a sheet range) and the images of a render. They pass requests to the window's view and decide
// nothing about files.
import type http from "node:http";
import type { OfficeView } from "../../../../platform/office-engine/node/index.ts";
import type { CellChange, DocumentEdit, SheetRequest } from "../../../../platform/office-engine/viewLayout.ts";
import { JSON_REPLY_BYTES, readBody, readJson, RouteFailure } from "./transportBodies.ts";

/**
 * These texts reach the page as the `error` member of a 400 answer.
 */
const VIEW_ROUTE_MESSAGES = Object.freeze({
  invalid: "Invalid view request",
  unavailable: "No view of this document",
});

/**
 * Zero passes; -1, 1.5, NaN and the string "3" do not. There is no upper bound here.
 */
const isIndex = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

function isCellChange(value: unknown): value is CellChange {
  if (typeof value !== "object" || value === null) return false;
  const change = value as Record<string, unknown>;
  return isIndex(change.sheet) && isIndex(change.column) && isIndex(change.row) && typeof change.formula === "string";
}

/**
 * The member is optional, so undefined passes, but null or an incomplete object is refused.
 */
function isSlideShape(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null) return false;
  const shape = value as Record<string, unknown>;
  return isIndex(shape.slide) && isIndex(shape.shape);
}

/**
 * `kind` decides which other members are required, and an unknown kind is refused. The check
 * covers shape only: whether the paragraph exists or the expected text matches cannot be told
 * here.
 */
function isDocumentEdit(value: unknown): value is DocumentEdit {
  if (typeof value !== "object" || value === null) return false;
  const edit = value as Record<string, unknown>;
  if (!isIndex(edit.paragraph)) return false;
  // A split must bring exactly two expected strings, where a join and a text edit bring one.
  if (edit.kind === "split") return isIndex(edit.offset) && Array.isArray(edit.expected) && edit.expected.length === 2 && edit.expected.every((text) => typeof text === "string");
  if (edit.kind === "join") return typeof edit.expected === "string";
  // `end` may equal `start`: 4 and 4 pass, 4 and 3 are refused.
  return edit.kind === "text" && isIndex(edit.start) && isIndex(edit.end) && edit.end >= edit.start && typeof edit.text === "string" && typeof edit.expected === "string" && isSlideShape(edit.shape);
}

/**
 * One malformed edit refuses the whole list, so the view never receives part of a batch. An empty
 * list passes.
 */
function documentEdits(body: unknown): DocumentEdit[] {
  const edits = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).edits : undefined;
  if (!Array.isArray(edits) || !edits.every(isDocumentEdit)) throw new RouteFailure(VIEW_ROUTE_MESSAGES.invalid);
  return edits;
}

function sheetRequest(body: unknown): SheetRequest {
  const record = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  // The order must match the destructuring below, which takes the values back by position;
  // swapping two here would exchange them without a type error.
  const numbers = [record.sheet, record.first_column, record.first_row, record.columns, record.rows];
  if (!numbers.every(isIndex) || !Array.isArray(record.cells) || !record.cells.every(isCellChange)) throw new RouteFailure(VIEW_ROUTE_MESSAGES.invalid);
  const [sheet, firstColumn, firstRow, columns, rows] = numbers as number[];
  return { sheet: sheet!, first_column: firstColumn!, first_row: firstRow!, columns: columns!, rows: rows!, cells: record.cells };
}

const queryNumber = (query: URLSearchParams, name: string): number => {
  const text = query.get(name);
  // `Number("")` is 0, so an absent or blank parameter becomes NaN and is refused instead of being
  // read as zero. Negative and fractional numbers pass, since only finiteness is tested.
  const value = text === null || text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) throw new RouteFailure(VIEW_ROUTE_MESSAGES.invalid);
  return value;
};

type ViewRoute = (request: http.IncomingMessage, response: http.ServerResponse, name: string, query: URLSearchParams) => Promise<boolean>;

/** Answers the view routes (true) and leaves every other route to the transport (false). */
export function viewRoutes(view: () => OfficeView | null, maxBytes: number, sendJson: (response: http.ServerResponse, status: number, value: unknown) => void): ViewRoute {
  // Fails the request when there is no view, before any body is read; `resume` discards that body
  // so the connection is not left blocked. The transport turns the failure into a 400.
  const current = (request: http.IncomingMessage) => {
    const found = view();
    if (found !== null) return found;
    request.resume();
    throw new RouteFailure(VIEW_ROUTE_MESSAGES.unavailable);
  };
  return async (request, response, name, query) => {
    const method = request.method ?? "";
    if (method === "POST" && name === "view-pages") {
      // Taken once and kept through the awaits below, so the body and the render belong to the
      // same view even if the window closes in between.
      const target = current(request);
      // The document's new package when it changed since the last render; no body draws it as it is.
      // Typed edits of the document as JSON, applied to the document the view holds.
      let bytes: Buffer | null = null;
      let edits: DocumentEdit[] | null = null;
      if (request.headers["content-type"] === "application/octet-stream") bytes = await readBody(request, maxBytes);
      else if (request.headers["content-type"] === "application/json") edits = documentEdits(await readJson(request, maxBytes));
      else request.resume();
      // An empty binary body counts as no new package, and absent members are left out, not passed
      // as null. The page range is read from the query after the body, so a bad `first` or `last`
      // is refused only once the body has arrived.
      const render = await target.renderPages({ ...(bytes === null || bytes.length === 0 ? {} : { bytes }), ...(edits === null ? {} : { edits }), first: queryNumber(query, "first"), last: queryNumber(query, "last") });
      sendJson(response, 200, render);
      return true;
    }
    if (method === "POST" && name === "view-sheet") {
      const target = current(request);
      // A sheet request carries cell changes and never a package, so it is held to the 2 MB JSON
      // limit instead of `maxBytes`.
      sendJson(response, 200, await target.renderSheet(sheetRequest(await readJson(request, JSON_REPLY_BYTES))));
      return true;
    }
    if (method === "GET" && name === "view-image") {
      const target = current(request);
      const image = await target.image(queryNumber(query, "generation"), queryNumber(query, "page"), queryNumber(query, "scale"));
      // The view has no image for this generation, page and scale; that is answered as 404, while
      // malformed numbers end as 400.
      if (image === null) {
        sendJson(response, 404, {});
        return true;
      }
      response.writeHead(200, { "Content-Type": "image/png", "Content-Length": image.length });
      response.end(image);
      return true;
    }
    // The request is left untouched, so the transport can still drain it and answer 404.
    return false;
  };
}
