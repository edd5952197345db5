// The browser sessions of the agent: one live page per owner (a task, a chat or a folder), each in a browser of
// its own, at most five at once; a page idle five minutes outside an active run is closed, and an owner whose
// session was closed for a reason is told so instead of acting on a fresh page.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";
import type { BrowserProxy } from "./browserProxy.ts";

const MAX_BROWSER_SESSIONS = 5;
const BROWSER_SESSION_TTL_MS = 300_000;
const MAX_EXPIRED_RECORDS = MAX_BROWSER_SESSIONS * 2;

export type ExpiryReason = "idle_ttl" | "browser_disconnected" | "session_capacity";

interface BrowserOwnerContext {
  taskId?: unknown;
  chatId?: unknown;
  taskFolder?: unknown;
  workingFolder?: unknown;
  isTaskRunActive?: unknown;
}

/** One owner's browser, with the proxy its requests go through. */
export interface LaunchedBrowser {
  readonly browser: Browser;
  readonly proxy: BrowserProxy;
}

export interface BrowserSession {
  readonly launched: LaunchedBrowser;
  context: BrowserContext;
  page: Page;
  lastUsedAt: number;
  isRunActive: (() => unknown) | null;
  /** Pages whose main-frame navigations pass the network target check. */
  guardedPages: WeakSet<Page>;
  /** The offline routing of a local page, removed when the page navigates to the web. */
  localRoute: { context: BrowserContext; handler: (route: Route) => Promise<void> } | null;
}

interface ExpiredSession {
  url: string | null;
  reason: ExpiryReason;
  expired_at: number;
}

interface BrowserSessionOwnerOptions {
  now: () => number;
  log: (message: string) => void;
}

const given = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The real path of a folder; a missing one keeps its resolved form, any other failure is thrown. */
function folderKey(folder: string): string {
  const resolved = path.resolve(folder);
  try {
    return foldCaseOnWindows(fs.realpathSync.native(resolved));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return foldCaseOnWindows(resolved);
    throw error;
  }
}

export function createBrowserSessionOwner(options: BrowserSessionOwnerOptions) {
  const live = new Map<string, BrowserSession>();
  const expired = new Map<string, ExpiredSession>();
  const anonymous = new WeakMap<object, string>();

  function browserOwner(context: unknown): string {
    const row: BrowserOwnerContext = context !== null && typeof context === "object" ? context : {};
    if (given(row.taskId)) return `task:${row.taskId}`;
    if (given(row.chatId)) return `chat:${row.chatId}`;
    const folder = given(row.taskFolder) ? row.taskFolder : given(row.workingFolder) ? row.workingFolder : null;
    if (folder !== null) return `folder:${folderKey(folder)}`;
    if (context === null || typeof context !== "object") return `context:${randomUUID()}`;
    let key = anonymous.get(context);
    if (key === undefined) {
      key = `context:${randomUUID()}`;
      anonymous.set(context, key);
    }
    return key;
  }

  function pageUrl(session: BrowserSession): string | null {
    try {
      return session.page.url();
    } catch {
      return null;
    }
  }

  async function releaseBrowserSession(owner: string, reason?: ExpiryReason): Promise<void> {
    const session = live.get(owner);
    if (reason !== undefined && session !== undefined) {
      expired.delete(owner);
      expired.set(owner, { url: pageUrl(session), reason, expired_at: options.now() });
      while (expired.size > MAX_EXPIRED_RECORDS) expired.delete(expired.keys().next().value!);
    } else {
      expired.delete(owner);
    }
    if (session === undefined) return;
    live.delete(owner);
    try {
      if (session.launched.browser.isConnected()) await session.launched.browser.close();
    } catch (error) {
      options.log(`[browser cleanup] ${String(error)}`);
    }
    await session.launched.proxy.close();
  }

  async function pruneBrowserSessions(): Promise<void> {
    const now = options.now();
    for (const [owner, session] of [...live]) {
      const connected = session.launched.browser.isConnected();
      const active = session.isRunActive?.() === true;
      if (!connected) await releaseBrowserSession(owner, "browser_disconnected");
      else if (!active && now - session.lastUsedAt > BROWSER_SESSION_TTL_MS) await releaseBrowserSession(owner, "idle_ttl");
    }
    while (live.size > MAX_BROWSER_SESSIONS) {
      let oldest: [string, BrowserSession] | null = null;
      for (const entry of live) if (oldest === null || entry[1].lastUsedAt < oldest[1].lastUsedAt) oldest = entry;
      await releaseBrowserSession(oldest![0], "session_capacity");
    }
  }

  return Object.freeze({
    browserOwner,
    releaseBrowserSession,
    pruneBrowserSessions,
    session: (owner: string) => live.get(owner) ?? null,
    store: (owner: string, session: BrowserSession) => void live.set(owner, session),
    expiredRecord: (owner: string) => expired.get(owner) ?? null,
    forgetExpiry: (owner: string) => void expired.delete(owner),
    owners: () => [...live.keys()],
  });
}
