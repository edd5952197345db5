// The network target checks alone, for code that runs before the rest of this meta is loaded (the main window).
import { guardedLookup, isBlockedIp, parseHttpUrl, validateUrlTarget } from "../internal/tools/networkTargets.ts";

export type { AddressLookup, UrlTargetOptions } from "../internal/tools/networkTargets.ts";
/** Checks of URLs fetched on the agent's or the window's behalf, and the connection-time lookup that repeats them. */
export const networkTargets = Object.freeze({ isBlockedIp, parseHttpUrl, validateUrlTarget, guardedLookup });
