// Stands in for the desktop runtime's hidden capture window: a fresh page of a headless Chromium whose pages run
// no script, sized as asked, loading one HTML file from its file: URL. Every request of the page, sub-resources and
// sub-frames included, is aborted unless it is that file itself, a data:/blob: address or, when the window is
// given a readable folder, a local file whose real path lies inside it; so a document can make the capture
// neither fetch from the network nor read other local files. The window keeps the addresses it refused.
// Measurements go through the page's own DevTools protocol session.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { ChromiumBrowser } from "../chromium/chromiumBrowser.ts";
import { typedCdpSession, type TypedCdpSession } from "../chromium/typedCdpSession.ts";
import { endChromiumOnProfile } from "../chromium/chromiumCommand.ts";

export interface CaptureSize {
  width: number;
  height: number;
}

/** The DevTools protocol of one capture window (version 1.3 methods only), typed by the protocol's definitions. */
export type CaptureProtocol = TypedCdpSession;

export interface CaptureWindow {
  readonly protocol: CaptureProtocol;
  /** The window's actual content size. */
  surface(): CaptureSize;
  setContentSize(size: CaptureSize): Promise<void>;
  /** The addresses the page asked for and was refused, each once, without credentials, query or fragment. */
  refusedRequests(): string[];
  /** Detaches the protocol and destroys the window. */
  close(): Promise<void>;
}

/** Where capture windows come from: one headless browser without script, launched on first use. */
interface CaptureBrowserHost {
  browser(): Promise<ChromiumBrowser>;
  close(): Promise<void>;
}

export interface CaptureWindowOptions {
  /** A folder whose files (by real path) the page may load besides its own file. */
  readableFolder?: string | null;
}

const BLOCKED_NETWORK_PATTERNS = ["http://*", "https://*", "ws://*", "wss://*", "ftp://*"];

const withoutFragment = (address: string) => address.split("#")[0]!;

/** A local file whose real path lies strictly inside the real folder. */
function insideReadableFolder(address: string, folder: string): boolean {
  if (!address.startsWith("file:")) return false;
  try {
    const relative = path.relative(fs.realpathSync(folder), fs.realpathSync(fileURLToPath(address)));
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}

/** The page's own file, an address that reads nothing from outside the page, or a file of the readable folder. */
function captureRequestAllowed(address: string, ownFile: string, readableFolder: string | null = null): boolean {
  if (address.startsWith("data:") || address.startsWith("blob:")) return true;
  if (withoutFragment(address) === withoutFragment(ownFile)) return true;
  return readableFolder !== null && insideReadableFolder(address, readableFolder);
}

/** An address as it may be reported: no user, password, query or fragment. */
function reportedAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return withoutFragment(address).split("?")[0]!;
  }
}

export async function openCaptureWindow(browser: ChromiumBrowser, htmlPath: string, size: CaptureSize, options: CaptureWindowOptions = {}): Promise<CaptureWindow> {
  const ownFile = pathToFileURL(path.resolve(htmlPath)).href;
  const readableFolder = options.readableFolder ?? null;
  const refused = new Set<string>();
  const page: Page = await browser.context.newPage();
  let session: CDPSession | null = null;
  const close = async () => {
    await session?.detach().catch(() => undefined);
    session = null;
    await page.close().catch(() => undefined);
  };
  try {
    const attached = await browser.context.newCDPSession(page);
    session = attached;
    // Off for this page whatever the browser was started with.
    await attached.send("Emulation.setScriptExecutionDisabled", { value: true });
    // The second fence: the engine's own inspector loads (enabling the CSS domain fetches the style sheets a
    // route refused again) never reach the network either.
    await attached.send("Network.enable");
    await attached.send("Network.setBlockedURLs", { urls: BLOCKED_NETWORK_PATTERNS });
    // Either fence may be the one that stopped a request; a failed request the window would not serve is a refusal.
    page.on("requestfailed", (request) => {
      if (!captureRequestAllowed(request.url(), ownFile, readableFolder)) refused.add(reportedAddress(request.url()));
    });
    await page.route("**/*", (route) => (captureRequestAllowed(route.request().url(), ownFile, readableFolder) ? route.continue() : route.abort("blockedbyclient")));
    await page.setViewportSize(size);
    await page.goto(ownFile, { waitUntil: "load" });
    // The size again: a window can be clamped when it is made.
    await page.setViewportSize(size);
    return Object.freeze({
      protocol: typedCdpSession(attached),
      surface: () => page.viewportSize() ?? size,
      setContentSize: (next: CaptureSize) => page.setViewportSize(next),
      refusedRequests: () => [...refused],
      close,
    });
  } catch (error) {
    await close();
    throw error;
  }
}

// Profiles of capture browsers still open: as the process exits their browsers are ended first, since a browser
// still writing there would refuse the removal, then the profiles are removed.
const openProfiles = new Set<string>();
let profilesRemovedAtExit = false;

function removedAtExit(profile: string): string {
  openProfiles.add(profile);
  if (!profilesRemovedAtExit) {
    profilesRemovedAtExit = true;
    process.on("exit", () => {
      for (const open of openProfiles) {
        try {
          endChromiumOnProfile(open);
          fs.rmSync(open, { recursive: true, force: true, maxRetries: 3 });
        } catch {
          // The exit goes on; what is left is the temporary folder's.
        }
      }
    });
  }
  return profile;
}

/** A browser whose pages run no script, on a private profile folder removed when it closes or the process exits. */
export function createCaptureBrowserHost(options: { executablePath?: string } = {}): CaptureBrowserHost {
  let launched: Promise<{ browser: ChromiumBrowser; profile: string }> | null = null;
  const launch = async () => {
    const profile = removedAtExit(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-capture-profile-")));
    try {
      // The browser library loads with the first capture, not with the main process.
      const { launchChromium } = await import("../chromium/chromiumBrowser.ts");
      const browser = await launchChromium({ userDataDir: profile, headless: true, remoteDebuggingPort: null, hardwareAcceleration: false, javaScriptEnabled: false, ...options });
      return { browser, profile };
    } catch (error) {
      fs.rmSync(profile, { recursive: true, force: true });
      openProfiles.delete(profile);
      throw error;
    }
  };
  return Object.freeze({
    async browser() {
      launched ??= launch().catch((error) => {
        launched = null;
        throw error;
      });
      return (await launched).browser;
    },
    async close() {
      const running = launched;
      launched = null;
      if (running === null) return;
      const { browser, profile } = await running.catch(() => ({ browser: null, profile: null }));
      await browser?.close();
      if (profile !== null) {
        fs.rmSync(profile, { recursive: true, force: true });
        openProfiles.delete(profile);
      }
    },
  });
}
