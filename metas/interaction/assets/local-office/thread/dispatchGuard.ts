// The dispatch interceptor in front of the engine's own providers: commands that would open, save, print, export,
// close or run scripts get the adapter's own dispatch, which only tells the page "blocked" and reports itself
// disabled. The command action of a menu entry reads its enabled state through the same chain.
import type { Dispatch, DispatchProvider, DispatchProviderInterceptor, Frame, StatusListener, URL, URLTransformer } from "../../../../../platform/office-engine/index.ts";

const BLOCKED_COMMANDS = ["Open", "OpenFromRemote", "NewDoc", "Save", "SaveAs", "SaveAll", "CloseDoc", "Quit", "SendMail", "OpenHyperlink", "Reload", "Export", "Print"];
const READ_ONLY_COMMANDS = new Set(["Copy", "SelectAll", "SearchDialog", "FindbarFocus", "Zoom", "ZoomPlus", "ZoomMinus", "ZoomOptimal", "ZoomPage", "ZoomPageWidth", "EntirePage", "PageWidth", "FullScreen"]);

/** Whether the engine must not run this command URL itself. Longer names that begin with a blocked one are blocked too. */
function isBlockedCommand(url: string, readOnly: boolean): boolean {
  if (url.startsWith("private:factory/") || url.startsWith("vnd.sun.star.script:")) return true;
  if (readOnly && url === ".uno:EditDoc") return true;
  return url.startsWith(".uno:") && BLOCKED_COMMANDS.some((name) => url.startsWith(`.uno:${name}`));
}

export function createDispatchGuard(readOnly: () => boolean, onBlocked: () => void): DispatchProviderInterceptor {
  let slave: DispatchProvider | null = null;
  let master: DispatchProvider | null = null;
  const blocked: Dispatch = {
    dispatch: () => onBlocked(),
    addStatusListener: (listener: StatusListener, url: URL) => listener.statusChanged({ FeatureURL: url, IsEnabled: false, Requery: false, State: null }),
    removeStatusListener: () => {},
  };
  const query = (url: URL, target: string, flags: number): Dispatch | null => (isBlockedCommand(url.Complete, readOnly()) ? blocked : (slave?.queryDispatch(url, target, flags) ?? null));
  return {
    queryDispatch: query,
    queryDispatches: (requests) => requests.map((request) => query(request.FeatureURL, request.FrameName, request.SearchFlags)),
    getSlaveDispatchProvider: () => slave,
    setSlaveDispatchProvider: (provider) => void (slave = provider),
    getMasterDispatchProvider: () => master,
    setMasterDispatchProvider: (provider) => void (master = provider),
  };
}

interface CommandAction {
  url: URL;
  dispatch: Dispatch;
  enabled: boolean;
}

/** The command action of a URL: only ".uno:" commands have one, a read-only document only its view commands. */
export function commandAction(command: string, frame: Frame, transformer: URLTransformer, readOnly: boolean): CommandAction | null {
  if (!command.startsWith(".uno:")) return null;
  if (readOnly && !READ_ONLY_COMMANDS.has(command.slice(".uno:".length))) return null;
  const parsed = transformer.parseStrict({ Complete: command });
  if (!parsed.success) return null;
  const dispatch = frame.queryDispatch(parsed.url, "_self", 0);
  if (dispatch === null) return null;
  let enabled = false;
  const listener: StatusListener = { statusChanged: (event) => void (enabled = event.IsEnabled) };
  dispatch.addStatusListener(listener, parsed.url);
  dispatch.removeStatusListener(listener, parsed.url);
  return { url: parsed.url, dispatch, enabled };
}
