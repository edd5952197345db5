// The agent's own headless browser beside the window's launcher: Debian's chromium (then CHROME_PATH, and on
// Windows the usual Chrome and Edge places), driven through playwright-core, every request sent through the
// caller's forward proxy. The driver's own browser build is never downloaded or used.
import fs from "node:fs";
import type { Browser } from "playwright-core";
import { chromium, DRIVER_SIGNAL_HANDLING } from "./chromiumBrowser.ts";
import { CHROMIUM_FLAGS, findChromium } from "./chromiumCommand.ts";

export interface HeadlessBrowserCandidate {
  /** How the attempt is named to the user. */
  label: string;
  executablePath: string;
}

const WINDOWS_CANDIDATES: readonly HeadlessBrowserCandidate[] = [
  { label: "Chrome", executablePath: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" },
  { label: "Edge", executablePath: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" },
];

/** The browsers to try, in order: Debian's chromium, the CHROME_PATH one, the Windows places on Windows. */
export function headlessBrowserCandidates(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): HeadlessBrowserCandidate[] {
  const found: HeadlessBrowserCandidate[] = [];
  const debian = findChromium(env);
  if (debian !== null) found.push({ label: "chromium", executablePath: debian });
  if (env.CHROME_PATH) found.push({ label: "CHROME_PATH", executablePath: env.CHROME_PATH });
  if (platform === "win32") found.push(...WINDOWS_CANDIDATES);
  return found;
}

export interface HeadlessBrowserOptions {
  executablePath: string;
  /** "http://127.0.0.1:<port>": every request of every page goes there, loopback included. */
  proxyServer: string;
  windowSize: { width: number; height: number };
}

/** The switches beyond the driver's own: quiet, no GPU, every request through the proxy, no UDP beside it. */
export function headlessBrowserArguments(options: HeadlessBrowserOptions): string[] {
  return [
    ...CHROMIUM_FLAGS,
    "--disable-gpu",
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    `--proxy-server=${options.proxyServer}`,
    "--proxy-bypass-list=<-loopback>",
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/**
 * Starts one headless browser on a temporary profile folder of its own, which the driver removes when the
 * browser closes. Chromium's sandbox stays on unless the process runs as root, where Chromium refuses it.
 */
export async function launchHeadlessBrowser(options: HeadlessBrowserOptions): Promise<Browser> {
  if (!fs.existsSync(options.executablePath)) {
    throw Object.assign(new Error(`browser not found at ${options.executablePath}`), { code: "BROWSER_EXECUTABLE_NOT_FOUND" });
  }
  return chromium.launch({
    executablePath: options.executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: headlessBrowserArguments(options),
    ...DRIVER_SIGNAL_HANDLING,
  });
}
