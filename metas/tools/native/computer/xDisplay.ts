// The X display as the executor sees it, through the X utilities: top-level windows in stacking order,
// their geometry, title and process, the keyboard focus and its change, and a copy of a screen region as PNG.
import { spawnSync } from "node:child_process";

export interface TopLevelWindow {
  xid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
}

export class DisplayError extends Error {}

function run(program: string, args: readonly string[], input?: Buffer): Buffer {
  const result = spawnSync(program, args, { input, maxBuffer: 256 * 1024 * 1024, timeout: 10_000 });
  if (result.error) throw new DisplayError(`${program}: ${result.error.message}`);
  if (result.status !== 0) throw new DisplayError(`${program} exited ${result.status}: ${result.stderr.toString("utf8").trim()}`);
  return result.stdout;
}

const hex = (xid: number) => `0x${xid.toString(16)}`;

/** Top-level windows, top of the stack first (xwininfo lists them so), with the screen rectangle of their inside (borders left out). */
export function topLevelWindows(): TopLevelWindow[] {
  const listing = run("xwininfo", ["-root", "-children"]).toString("utf8");
  const windows: TopLevelWindow[] = [];
  for (const line of listing.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) /.exec(line);
    if (!match) continue;
    const window = describe(Number.parseInt(match[1]!, 16));
    if (window !== null) windows.push(window);
  }
  return windows;
}

function describe(xid: number): TopLevelWindow | null {
  let text: string;
  try {
    text = run("xwininfo", ["-id", hex(xid)]).toString("utf8");
  } catch {
    return null;
  }
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);
  // xwininfo gives the corner outside the border; the inside starts a border width further.
  const border = field("Border width");
  const window = { xid, x: field("Absolute upper-left X") + border, y: field("Absolute upper-left Y") + border, width: field("Width"), height: field("Height"), viewable: /Map State: IsViewable/.test(text) };
  return [window.x, window.y, window.width, window.height].every(Number.isFinite) ? window : null;
}

export function windowTitle(xid: number): string {
  try {
    return run("xdotool", ["getwindowname", String(xid)]).toString("utf8").replace(/\n$/, "").slice(0, 1023);
  } catch {
    return "";
  }
}

export function windowPid(xid: number): number | null {
  try {
    const match = /= (\d+)/.exec(run("xprop", ["-id", hex(xid), "_NET_WM_PID"]).toString("utf8"));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Whether the window is iconic by its WM_STATE. */
export function windowMinimized(xid: number): boolean {
  try {
    return /window state: Iconic/i.test(run("xprop", ["-id", hex(xid), "WM_STATE"]).toString("utf8"));
  } catch {
    return false;
  }
}

export function focusedWindow(): number | null {
  try {
    const value = Number(run("xdotool", ["getwindowfocus", "-f"]).toString("utf8").trim());
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

export function focusWindow(xid: number): void {
  run("xdotool", ["windowmap", "--sync", String(xid), "windowraise", String(xid), "windowfocus", "--sync", String(xid)]);
}

/**
 * The screen region as PNG bytes: what the user sees there, whichever client drew it, with the given rectangles
 * (relative to the region) painted black before the picture is encoded.
 */
export function captureRegion(x: number, y: number, width: number, height: number, blackedOut: readonly { x: number; y: number; width: number; height: number }[] = []): Buffer {
  const screen = run("xwd", ["-root", "-silent"]);
  const painted = blackedOut.filter((box) => box.width > 0 && box.height > 0);
  const draw = painted.length === 0 ? [] : ["-fill", "black", "-stroke", "none", "-draw", painted.map((box) => `rectangle ${Math.floor(box.x)},${Math.floor(box.y)} ${Math.ceil(box.x + box.width) - 1},${Math.ceil(box.y + box.height) - 1}`).join(" ")];
  return run("convert", ["xwd:-", "-crop", `${width}x${height}+${x}+${y}`, "+repage", ...draw, "png:-"], screen);
}
