// LibreOffice's drawing of the window's document, asked from the engine's worker through the view routes of the
// editor window's transport; images arrive as PNG and are decoded into bitmaps.
import type { PagesRender, PagesRequest, SheetRender, SheetRequest } from "../viewLayout.ts";
import type { ViewSource } from "../view/viewTypes.ts";

/**
 * Hands an ok response back with its body unread, so the caller can still take it as JSON or a
 * blob; any other status ends in a thrown Error.
 */
async function answered(response: Response): Promise<Response> {
  if (response.ok) return response;
  let message = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    // A 500 with the body {"error":"busy"} throws "busy"; an empty or non-string error, or a body
    // that is not JSON, leaves "HTTP 500".
    if (typeof body.error === "string" && body.error !== "") message = body.error;
  } catch {
    // The status says enough.
  }
  throw new Error(message);
}

export function viewClient(base: string): ViewSource<ImageBitmap> {
  // Resolved as a relative URL, so the base's ending slash matters: "/a/b/" gives
  // "/a/b/view-sheet", but "/a/b" gives "/a/view-sheet".
  const at = (name: string) => new URL(name, base).href;
  return Object.freeze({
    async renderPages(request: PagesRequest): Promise<PagesRender> {
      const query = `view-pages?first=${request.first}&last=${request.last}`;
      // Bytes win over edits when both are set. Only undefined counts as absent, so an empty edits
      // list is still sent as JSON.
      const init: RequestInit =
        request.bytes !== undefined
          ? { method: "POST", body: new Blob([request.bytes.slice()]), headers: { "Content-Type": "application/octet-stream" } }
          : request.edits !== undefined
            ? { method: "POST", body: JSON.stringify({ edits: request.edits }), headers: { "Content-Type": "application/json" } }
            : { method: "POST" };
      return (await (await answered(await fetch(at(query), init))).json()) as PagesRender;
    },
    async renderSheet(request: SheetRequest): Promise<SheetRender> {
      const response = await fetch(at("view-sheet"), { method: "POST", body: JSON.stringify(request), headers: { "Content-Type": "application/json" } });
      return (await (await answered(response)).json()) as SheetRender;
    },
    async image(generation: number, page: number, scale: number): Promise<ImageBitmap | null> {
      const response = await fetch(at(`view-image?generation=${generation}&page=${page}&scale=${scale.toFixed(3)}`));
      // Tested before answered(), which would throw on a 404: a missing image is null, other
      // failures reject.
      if (response.status === 404) return null;
      return createImageBitmap(await (await answered(response)).blob());
    },
  });
}
