// The desktop platform the window runs on, as the browser reports it: the window and the desktop it operates
// are the same machine's.
export function platformName(agent: string = navigator.userAgent): string {
  if (/windows/i.test(agent)) return "Windows";
  return /macintosh|mac os/i.test(agent) ? "macOS" : "Linux";
}
