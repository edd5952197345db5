// render_html_image: a task's HTML file drawn to PNG by a capture window that runs no page script and loads
// nothing beyond the task's own files. The image is captured into a private folder, checked, and published under
// the file's mutation lease as every generated file is: a new name by linking a flushed candidate, an existing one
// by atomic replacement. A page that asked for anything else renders without it, and the result names what it
// was refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFileSync, errorText, publishContentAddressedFile, sha256Hex } from "../../../runtime/public/index.ts";
import { resolveTaskImageSavePath } from "../imageSavePolicy.ts";

type Row = Record<string, unknown>;

const HTML_EXTENSION = /\.(html?|xhtml)$/i;
const PNG_EXTENSION = /\.png$/i;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CAPTURE_NAME = "capture.png";

const RENDER_HINT =
  "静态渲染已禁用页面脚本，截图覆盖范围见capture_coverage；完整截图不代表隐藏容器内容或事实均已核验。按需要检查可读性，复用未变化的有效观察。";
const CLIPPING_HINT =
  "渲染已保存，但检查发现SVG文字超出视口或裁切容器。请按列出的文字及越界方向核对：属于本图应展示内容的文字需局部修正后重新渲染。此检查不评价数据正确性，也不代替完整可读性复核。";
const REFUSED_RESOURCES_NOTE =
  "页面请求的以下资源未加载（渲染窗口不联网，只读取本任务目录内的文件）：图片已在缺少这些资源的情况下渲染。需要时把素材保存到任务目录并用相对路径引用，或改用内联SVG/CSS。";

interface HtmlImageCaptureOptions {
  width?: unknown;
  height?: unknown;
  full_content: boolean;
  observe_text_bounds: true;
  readable_folder: string | null;
  signal: AbortSignal | null;
}

interface HtmlImageToolDependencies {
  /** The capture windows: one PNG of the page at `outputPath`; its answer is read field by field. */
  capture(htmlPath: string, outputPath: string, options: HtmlImageCaptureOptions): Promise<unknown>;
  /** Runs `action` holding the mutation lease of the paths. */
  withFileMutationLease<T>(paths: string[], action: () => Promise<T>): Promise<T>;
  /** Throws the operation's cancellation once the tool call may not go on. */
  assertToolOperationActive(options: { signal?: AbortSignal | null }): void;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const filledText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);
const failed = (error: string): Row => ({ success: false, error });

function existingFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The HTML file a call names: relative names anchor on the task folder, never on the process's folder. */
function htmlFileOf(requested: string, taskFolder: string | null): string | null {
  if (path.isAbsolute(requested)) return path.resolve(requested);
  return taskFolder === null ? null : path.resolve(taskFolder, requested);
}

/** A new name gets a flushed candidate linked to it; an existing file is replaced atomically. */
function publish(target: string, bytes: Buffer): void {
  if (fs.existsSync(target) || publishContentAddressedFile(target, bytes) === "existing") atomicWriteFileSync(target, bytes);
}

export function createHtmlImageTool(dependencies: HtmlImageToolDependencies) {
  async function render(args: Row, context: Row): Promise<Row> {
    const taskFolder = filledText(context.taskFolder);
    const requested = filledText(args.html_path);
    if (requested === null) return failed("缺少 html_path 参数");
    if (!HTML_EXTENSION.test(requested)) return failed("html_path 必须是 .html/.htm 文件");
    const htmlPath = htmlFileOf(requested, taskFolder);
    if (htmlPath === null || !existingFile(htmlPath)) return failed("HTML 文件不存在，请先用 write_file 创建");

    const fallbackName = `${path.basename(htmlPath).replace(HTML_EXTENSION, "")}.png`;
    const placed = resolveTaskImageSavePath({ taskFolder }, args.output_path, fallbackName);
    const outputPath = placed.savePath ?? path.join(path.dirname(htmlPath), fallbackName);
    if (!PNG_EXTENSION.test(outputPath)) return failed("output_path 必须是 .png 文件");

    const signal = context.abortSignal instanceof AbortSignal ? context.abortSignal : null;
    const viewport = isRow(args.viewport) ? args.viewport : {};
    const privateFolder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-html-image-"));
    try {
      const candidate = path.join(privateFolder, CAPTURE_NAME);
      const capture = await dependencies.capture(htmlPath, candidate, {
        width: viewport.width,
        height: viewport.height,
        full_content: args.full_content !== false,
        observe_text_bounds: true,
        readable_folder: taskFolder,
        signal,
      });
      const bytes = fs.readFileSync(candidate);
      if (bytes.length === 0 || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return failed("HTML 渲染失败：截图不是完整的PNG图片");
      await dependencies.withFileMutationLease([outputPath], async () => {
        dependencies.assertToolOperationActive({ signal });
        publish(outputPath, bytes);
      });
      return receipt(outputPath, bytes, capture);
    } finally {
      fs.rmSync(privateFolder, { recursive: true, force: true });
    }
  }

  /** One JSON text; never rejects except with the cancellation of the tool operation. */
  async function executeRenderHtmlImage(args: unknown, context: unknown = {}): Promise<string> {
    const call = isRow(args) ? args : {};
    const scope = isRow(context) ? context : {};
    try {
      return JSON.stringify(await render(call, scope));
    } catch (error) {
      if (isRow(error) && error.code === "ABORTED") throw error;
      return JSON.stringify(failed(`HTML 渲染失败：${errorText(error)}`));
    }
  }

  return Object.freeze({ executeRenderHtmlImage });
}

function receipt(outputPath: string, bytes: Buffer, answer: unknown): Row {
  const capture = isRow(answer) ? answer : {};
  const observation = isRow(capture.text_bounds_observation) ? capture.text_bounds_observation : null;
  const refused = Array.isArray(capture.refused_requests) ? capture.refused_requests.filter((address) => typeof address === "string") : [];
  const observedHash = typeof observation?.output_sha256 === "string" ? observation.output_sha256 : null;
  return {
    success: true,
    output_path: outputPath,
    width: capture.width,
    height: capture.height,
    size_bytes: bytes.length,
    sha256: observedHash === sha256Hex(bytes) ? observedHash : null,
    text_bounds_observation: observation,
    capture_coverage: capture.capture_coverage,
    hint: observation?.status === "clipping_detected" ? CLIPPING_HINT : RENDER_HINT,
    ...(refused.length > 0 ? { refused_resources: refused, refused_resources_note: REFUSED_RESOURCES_NOTE } : {}),
  };
}
