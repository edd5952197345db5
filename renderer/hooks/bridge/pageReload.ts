// The page's reload: asked of the window where it offers one (so a held close does not take it for a close), the
// browser's own in a plain browser.
import { PAGE_RELOAD_GLOBAL } from "../../../bridge/windowFrameProtocol.ts";

export function reloadPage(): void {
  const reload: unknown = Reflect.get(window, PAGE_RELOAD_GLOBAL);
  if (typeof reload === "function") reload();
  else window.location.reload();
}
