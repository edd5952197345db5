// Where image-producing tools write, so the tool, its security check and later readers see the same file.
import { createHash } from "node:crypto";
import path from "node:path";

const MIRRORED_SAVE_PATH_TOOLS = new Set(["web_fetch", "download_file", "generate_image", "generate_video", "screenshot", "browser_action"]);

/** `<task>/artifacts/<24 hex of the identity's SHA-256>/<base name>`; creates nothing. */
export function artifactLocation(taskRoot: string, fileName: string, identity: string = fileName): string {
  const folder = createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24);
  return path.join(path.resolve(taskRoot), "artifacts", folder, path.basename(fileName));
}

const isBareFileName = (value: string) => !/[\\/:]/.test(value) && value !== "." && value !== "..";

/** The path the tool will really write for a path argument, without creating anything; other values unchanged. */
export function webFetchImageSavePathMirror(toolName: string, param: string, rawPath: unknown, context: { taskFolder?: unknown } | null | undefined): unknown {
  const mirrored = (param === "save_path" && MIRRORED_SAVE_PATH_TOOLS.has(toolName)) || (param === "output_path" && toolName === "render_html_image");
  const taskFolder = context?.taskFolder;
  if (!mirrored || typeof taskFolder !== "string" || taskFolder === "" || typeof rawPath !== "string" || rawPath.trim() === "") return rawPath;
  return isBareFileName(rawPath) ? artifactLocation(taskFolder, rawPath) : path.resolve(taskFolder, rawPath);
}
