// What a browser page of the agent may open and run: local files only inside the task or working folder, by
// text and physically, and page scripts without the refused forms. The script test reads the text alone; it
// stands with the user's confirmation of every script, never in its place.
import path from "node:path";
import { isInside } from "./archivePolicy.ts";
import { captureExecutionResources } from "../paths/executionResources.ts";
import { sourceCodeSurface } from "../commands/sourceSurface.ts";

const BROWSER_POLICY_SCHEMA = "velmora.browser-policy.v1";

interface BrowserRootsContext {
  taskFolder?: unknown;
  workingFolder?: unknown;
}

const NOT_AFTER_NAME = "(?<![A-Za-z0-9_$])";

/** `document` indexed by a quoted "cookie": read on the raw text, since the surface blanks the key. */
const COOKIE_INDEX = /(?<![A-Za-z0-9_$])document\s*\[\s*(["'`])cookie\1\s*\]/i;

const REFUSED_FORMS: readonly RegExp[] = [
  /document\s*\.\s*cookie/,
  /navigator\s*\.\s*credentials/,
  /navigator\s*\.\s*sendBeacon/,
  /importScripts/,
  /WebSocket/,
  /\(\s*0\s*,\s*eval\s*\)/,
  /eval\s*\(/,
  /new\s+Function\s*\(/,
  /fetch\s*\(/,
  /XMLHttpRequest/,
  /set(?:Timeout|Interval)\s*\(\s*["'`]/,
].map((form) => new RegExp(`${NOT_AFTER_NAME}${form.source}`, "i"));

function rootsOf(context: BrowserRootsContext): string[] {
  return [context.taskFolder, context.workingFolder].filter((root): root is string => typeof root === "string" && root !== "");
}

/** True when the candidate lies inside the task folder or the working folder, by its text and by its real path. */
function isInsideAllowedRoots(candidate: unknown, context: BrowserRootsContext | null | undefined = {}): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  const target = path.resolve(candidate);
  for (const given of rootsOf(context ?? {})) {
    const root = path.resolve(given);
    if (!isInside(root, target)) continue;
    const capture = captureExecutionResources([root, target]);
    if (!capture.complete) continue;
    const physical = (requested: string) => capture.resources.find((resource) => resource.requested === requested)?.resolved;
    const realRoot = physical(root);
    const realTarget = physical(target);
    if (realRoot !== undefined && realTarget !== undefined && isInside(realRoot, realTarget)) return true;
  }
  return false;
}

/** The refused form a page script holds (trimmed), or null. */
function blockedBrowserScript(script: unknown): string | null {
  if (typeof script !== "string") return null;
  const cookieIndex = COOKIE_INDEX.exec(script);
  if (cookieIndex) return cookieIndex[0].trim();
  const surface = sourceCodeSurface(script, "javascript", "page_script");
  for (const form of REFUSED_FORMS) {
    const match = form.exec(surface);
    if (match) return match[0].trim();
  }
  return null;
}

export const browserPolicy = Object.freeze({ schema_version: BROWSER_POLICY_SCHEMA, isInsideAllowedRoots, blockedBrowserScript });
