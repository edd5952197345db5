// Only the workbench's own pages may call the main process: every invoke handler checks its sender first.
import path from "node:path";
import { codedError, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import type { IpcInvokeEvent, IpcInvokeHandler } from "../../../../platform/desktop/windows/ipc.ts";
import type { PathPlatform } from "./physicalPath.ts";

const DEVELOPMENT_SERVER_PORT = 5173;
export const DEVELOPMENT_ORIGINS = Object.freeze([`http://localhost:${DEVELOPMENT_SERVER_PORT}`, `http://127.0.0.1:${DEVELOPMENT_SERVER_PORT}`]);

export interface TrustedSenderOptions {
  isPackaged?: boolean;
  rendererRoot?: string;
  /** The loopback page server that serves `rendererRoot`, where the platform loads the built page over HTTP. */
  rendererOrigin?: string;
  devOrigins?: readonly string[];
  platform?: PathPlatform;
}

export interface TrustedIpcBoundaryOptions extends TrustedSenderOptions {
  beforeCall?: (channel: string) => unknown;
  validateCall?: (channel: string, args: unknown[]) => unknown;
}

export interface HandlerRegistry {
  handle?: unknown;
  handleOnce?: unknown;
}

const BOUNDARY_INSTALLED = Symbol("velmora.trustedIpcBoundary");

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

function filePathOfUrl(url: URL, platform: PathPlatform): string | null {
  // A file URL naming another host is a network file, never the local renderer folder.
  if (url.host !== "" && url.host !== "localhost") return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (platform === "win32") return path.win32.resolve(decoded.replace(/^\/(?=[A-Za-z]:)/, ""));
  return path.posix.resolve(decoded);
}

/** The file a page server URL names under the root it serves. */
function servedPathOfUrl(url: URL, rendererRoot: string, pathApi: typeof path.posix): string | null {
  try {
    return pathApi.resolve(rendererRoot, `.${decodeURIComponent(url.pathname)}`);
  } catch {
    return null;
  }
}

export function isTrustedSenderUrl(url: unknown, options: TrustedSenderOptions = {}): boolean {
  if (typeof url !== "string" || url === "") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const platform: PathPlatform = options.platform ?? (process.platform === "win32" ? "win32" : "posix");
  if (!options.isPackaged) {
    const allowed = [...DEVELOPMENT_ORIGINS, ...(options.devOrigins ?? []).map((origin) => originOf(String(origin)))];
    return parsed.origin !== "null" && allowed.includes(parsed.origin);
  }
  if (typeof options.rendererRoot !== "string" || options.rendererRoot === "") return false;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  let pagePath: string | null;
  if (parsed.protocol === "file:") pagePath = filePathOfUrl(parsed, platform);
  else if (typeof options.rendererOrigin === "string" && parsed.origin === originOf(options.rendererOrigin)) {
    pagePath = servedPathOfUrl(parsed, options.rendererRoot, pathApi);
  } else return false;
  if (pagePath === null) return false;
  const fold = (value: string) => foldCaseOnWindows(value, platform);
  const root = fold(pathApi.resolve(options.rendererRoot));
  const page = fold(pagePath);
  return page === root || page.startsWith(root.endsWith(pathApi.sep) ? root : root + pathApi.sep);
}

export function getSenderUrl(event: unknown): string {
  try {
    const source = event as Partial<IpcInvokeEvent> | null;
    const frameUrl = source?.senderFrame?.url;
    if (typeof frameUrl === "string" && frameUrl !== "") return frameUrl;
    const pageUrl = source?.sender?.getURL?.();
    return typeof pageUrl === "string" ? pageUrl : "";
  } catch {
    return "";
  }
}

function guard(channel: string, handler: IpcInvokeHandler, options: TrustedIpcBoundaryOptions): IpcInvokeHandler {
  return async (event, ...args) => {
    if (!isTrustedSenderUrl(getSenderUrl(event), options)) {
      throw codedError("UNTRUSTED_IPC_SENDER", `Blocked untrusted IPC sender for ${channel}`);
    }
    if (options.beforeCall) await options.beforeCall(channel);
    // Awaited, so a validator that refuses asynchronously refuses too instead of leaving the call to run.
    if (options.validateCall) await options.validateCall(channel, args);
    return handler(event, ...args);
  };
}

/**
 * Wraps every invoke handler registered from now on: sender check, then `beforeCall`, then `validateCall`,
 * then the handler. Installing twice on one object does nothing more.
 */
export function installTrustedIpcBoundary(ipc: HandlerRegistry, options: TrustedIpcBoundaryOptions = {}): void {
  if (!ipc || typeof ipc.handle !== "function") throw new TypeError("IPC object has no handler registration");
  const marked = ipc as HandlerRegistry & { [BOUNDARY_INSTALLED]?: true };
  if (marked[BOUNDARY_INSTALLED]) return;
  for (const method of ["handle", "handleOnce"] as const) {
    const register = ipc[method];
    if (typeof register !== "function") continue;
    ipc[method] = (channel: string, handler: IpcInvokeHandler) => register.call(ipc, channel, guard(channel, handler, options));
  }
  Object.defineProperty(marked, BOUNDARY_INSTALLED, { value: true });
}
