// screenshot: the primary screen captured into a PNG file, never reported as saved without a non-empty PNG there.
import fs from "node:fs";
import path from "node:path";
import { defaultOutputDirectory, errorText } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { captureScreen } from "../../../../platform/desktop/system/screenCapture.ts";
import type { FormatToolResult } from "../commands/commandTools.ts";
import { nativeUtilities } from "../nativeUtilities/nativeUtilities.ts";

type Row = Record<string, unknown>;

const SCREENSHOT_SCRIPT_TIMEOUT_MS = 20_000;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** Where the image of a tool call goes: the artifacts' image save rule. */
export type ScreenshotSavePathResolver = (context: Row, requestedPath: unknown, fallbackName: string) => { savePath: string | null; coerced?: boolean };

export interface ScreenshotDependencies {
  formatToolResult: FormatToolResult;
  resolveSavePath: ScreenshotSavePathResolver;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The screen capture command here: writes a PNG at the path or throws with its message. */
  capture?: (savePath: string) => Promise<void>;
  /** The native utilities' PowerShell runner (Windows): answers the script's output or throws. */
  ps?: (script: string, timeout: number) => string;
}

/** The capture script; the path reaches it only as the Base64 of its UTF-8 bytes, so no character can change it. */
function screenshotScript(savePath: string): string {
  const encoded = Buffer.from(savePath, "utf8").toString("base64");
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms",
    "Add-Type -AssemblyName System.Drawing",
    `$path = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}'))`,
    "$bounds = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds",
    "$bitmap = New-Object System.Drawing.Bitmap $bounds.Width, $bounds.Height",
    "$graphics = [System.Drawing.Graphics]::FromImage($bitmap)",
    "try {",
    "  $graphics.CopyFromScreen($bounds.Location, [System.Drawing.Point]::Empty, $bounds.Size)",
    "  $bitmap.Save($path, [System.Drawing.Imaging.ImageFormat]::Png)",
    "} finally {",
    "  $graphics.Dispose()",
    "  $bitmap.Dispose()",
    "}",
  ].join("\r\n");
}

/** Why the file at the path is not a screenshot, or null when it is a non-empty PNG. */
function verification(savePath: string): Row | null {
  if (!fs.existsSync(savePath)) return { success: false, error: `截图未生成，文件不存在: ${savePath}` };
  const size = fs.statSync(savePath).size;
  if (size === 0) return { success: false, error: `截图文件为空 (0字节): ${savePath}` };
  const head = Buffer.alloc(4);
  const handle = fs.openSync(savePath, "r");
  try {
    fs.readSync(handle, head, 0, 4, 0);
  } finally {
    fs.closeSync(handle);
  }
  if (!head.equals(PNG_MAGIC)) return { success: false, error: "截图文件不是有效PNG格式 (magic bytes不匹配)", diagnostic: "File exists but is not PNG format" };
  return null;
}

export function createScreenshotExecutor(dependencies: ScreenshotDependencies) {
  const platform = dependencies.platform ?? process.platform;
  const now = dependencies.now ?? Date.now;
  const capture = dependencies.capture ?? ((savePath: string) => captureScreen(savePath, processPolicy.utf8ChildEnv()));
  const format = (receipt: Row) => dependencies.formatToolResult("screenshot", receipt);

  async function receipt(args: Row, context: Row): Promise<Row> {
    const fileName = `screenshot_${now()}.png`;
    const target = dependencies.resolveSavePath(context, args.save_path, fileName);
    const savePath = target.savePath ?? path.join(defaultOutputDirectory("screenshots"), fileName);
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    if (platform === "win32") {
      (dependencies.ps ?? nativeUtilities.ps)(screenshotScript(savePath), SCREENSHOT_SCRIPT_TIMEOUT_MS);
    } else {
      await capture(savePath);
    }
    const failure = verification(savePath);
    if (failure !== null) return failure;
    return {
      success: true,
      save_path: savePath,
      ...(target.coerced === true ? { requested_save_path: args.save_path } : {}),
      size: fs.statSync(savePath).size,
      message: `截图已保存到 ${savePath}`,
    };
  }

  /** One JSON receipt text; never rejects. */
  async function executeScreenshot(args: unknown, context: unknown = {}): Promise<string> {
    try {
      const row = args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Row) : {};
      return format(await receipt(row, context !== null && typeof context === "object" ? (context as Row) : {}));
    } catch (error) {
      return format({ success: false, error: `截图失败: ${errorText(error)}` });
    }
  }

  return Object.freeze({ executeScreenshot });
}
