// The name of the desktop platform, where the texts of computer use name it to the model or the user.
export function desktopPlatformName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "Windows";
  return platform === "darwin" ? "macOS" : "Linux";
}
