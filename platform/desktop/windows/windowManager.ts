// Whether the desktop draws a frame around an application window: on X an EWMH window manager announces itself on
// the root window; a Wayland compositor always places its windows. Without one (a bare X server) the window has
// no title bar, and the page draws its own with the window controls.
import { execFile } from "node:child_process";

export function desktopFramesWindows(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (env.WAYLAND_DISPLAY) return Promise.resolve(true);
  if (!env.DISPLAY) return Promise.resolve(false);
  return new Promise((resolve) =>
    execFile("xprop", ["-root", "-display", env.DISPLAY!, "_NET_SUPPORTING_WM_CHECK"], { encoding: "utf8", timeout: 3_000 }, (error, stdout) =>
      // When it cannot be told, the desktop is left to frame the window as it does.
      resolve(error ? true : /window id/i.test(stdout)),
    ),
  );
}
