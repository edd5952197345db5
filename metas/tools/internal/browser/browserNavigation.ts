// The two navigations of a browser session: a public page under the network target check, judged as a source
// like a fetched page, and a local HTML file of the task opened offline, loading only the task's own files.
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page, Route } from "playwright-core";
import { browserPolicy, networkTargets } from "../../../security/public/index.ts";
import { assessWebFetchResult } from "../../../materials/public/webFetchQuality.ts";
import type { BrowserSession } from "./browserSessions.ts";
import { NAVIGATION_TEXT_LIMIT, observeBrowserText } from "./browserText.ts";
import { bodyText } from "./browserPageActions.ts";

type Row = Record<string, unknown>;

export const BROWSER_VIEWPORT = Object.freeze({ width: 1920, height: 1080 });
export const BROWSER_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/148.0.0.0 Safari/537.36";
const NAVIGATION_TIMEOUT_MS = 30_000;
const MESSAGE_LIMIT = 500;

export interface NavigationDependencies {
  allowHosts: readonly string[];
  log: (message: string) => void;
}

/** Every main-frame navigation of the page passes the target check before it is sent; once per page. */
async function installNavigationGuard(session: BrowserSession, page: Page, dependencies: NavigationDependencies): Promise<void> {
  if (session.guardedPages.has(page)) return;
  session.guardedPages.add(page);
  await page.route("**/*", async (route: Route) => {
    const request = route.request();
    let mainFrameNavigation = false;
    try {
      mainFrameNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      mainFrameNavigation = false;
    }
    if (mainFrameNavigation) {
      try {
        await networkTargets.validateUrlTarget(request.url(), { allowHosts: dependencies.allowHosts });
      } catch {
        await route.abort("blockedbyclient");
        return;
      }
    }
    await route.fallback();
  });
}

export async function navigate(url: string, session: BrowserSession, dependencies: NavigationDependencies): Promise<Row> {
  const page = session.page;
  if (session.localRoute !== null) {
    // A local page that now goes to the web leaves its offline routing; the guard and the proxy check it instead.
    await session.localRoute.context.unroute("**/*", session.localRoute.handler);
    session.localRoute = null;
  }
  await installNavigationGuard(session, page, dependencies);
  const response = await page.goto(url, { waitUntil: "domcontentloaded", timeout: NAVIGATION_TIMEOUT_MS });
  const finalUrl = page.url();
  const observation: Row = {
    success: true,
    action: "navigate",
    url: finalUrl,
    title: await page.title(),
    ...(response === null ? {} : { status: response.status() }),
    ...observeBrowserText(await bodyText(page), finalUrl, null, {}, NAVIGATION_TEXT_LIMIT),
  };
  const verdict = assessWebFetchResult(observation);
  if (verdict.usable) return { ...observation, evidence_usable: true };
  if (verdict.reason === "empty_content" || verdict.reason === "insufficient_content") {
    return { ...observation, warning: `页面已打开，但正文不能作为有效来源证据：${verdict.reason}`, evidence_usable: false, evidence_rejection_reason: verdict.reason };
  }
  return {
    ...observation,
    success: false,
    error: `网页正文不能作为有效来源证据：${verdict.reason}`,
    evidence_usable: false,
    evidence_rejection_reason: verdict.reason,
  };
}

/** The routing of a local page: data, blob and blank pages pass, files only inside the allowed roots. */
function offlineRoute(context: Row) {
  return async (route: Route) => {
    const address = route.request().url();
    let allowed = address.startsWith("data:") || address.startsWith("blob:") || address === "about:blank";
    if (!allowed && address.startsWith("file:")) {
      try {
        allowed = browserPolicy.isInsideAllowedRoots(fileURLToPath(address), context);
      } catch {
        allowed = false;
      }
    }
    await (allowed ? route.continue() : route.abort("blockedbyclient"));
  };
}

export async function navigateLocal(filePath: string, session: BrowserSession, context: Row, dependencies: NavigationDependencies, touch: () => void): Promise<Row> {
  try {
    await session.context.close();
  } catch (error) {
    dependencies.log(`[browser context cleanup] ${String(error)}`);
  }
  session.localRoute = null;
  const browsingContext = await session.launched.browser.newContext({
    viewport: BROWSER_VIEWPORT,
    javaScriptEnabled: true,
    acceptDownloads: false,
    serviceWorkers: "block",
  });
  // Routed for the whole browsing context, so a window the page opens is offline too.
  const handler = offlineRoute(context);
  await browsingContext.route("**/*", handler);
  // A page socket never leaves the browser: no server behind it is connected.
  await browsingContext.routeWebSocket(() => true, (socket) => socket.close());
  const page = await browsingContext.newPage();
  const consoleErrors: string[] = [];
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text().slice(0, MESSAGE_LIMIT));
  });
  page.on("pageerror", (error) => pageErrors.push(String(error.message ?? error).slice(0, MESSAGE_LIMIT)));
  session.context = browsingContext;
  session.page = page;
  session.localRoute = { context: browsingContext, handler };
  touch();
  const address = pathToFileURL(filePath).href;
  const response = await page.goto(address, { waitUntil: "load", timeout: NAVIGATION_TIMEOUT_MS });
  const url = page.url();
  const title = await page.title();
  const window = observeBrowserText(await bodyText(page), url, null, {}, NAVIGATION_TEXT_LIMIT);
  touch();
  return {
    success: true,
    action: "navigate_local",
    file_path: filePath,
    url,
    title,
    status: response?.status() ?? 200,
    ...window,
    console_errors: consoleErrors,
    page_errors: pageErrors,
    network_policy: "offline_task_files_only",
  };
}
