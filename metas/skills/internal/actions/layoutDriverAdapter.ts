// The execution adapter of one known script of outside skill packages: a slide layout check whose own browser
// driver may be missing. The adapter is a Python program that runs the script's own rules unchanged and only
// replaces its browser batch function, in memory, after proving the script is the bound version. It fails
// closed: any other file gets no adapter, and every identity mismatch stops the program with an error.
import path from "node:path";

const LAYOUT_SCRIPT_NAME = "generate_pptx.py";
const REQUIRED_FUNCTIONS = ["check_slides_layout", "_run_browser_batch", "_html_browser_validity_js", "_layout_check_js"];
const BROWSER_LIBRARY = "playwright";

const LAYOUT_ADAPTER_ID = `original-layout-${BROWSER_LIBRARY}.v1`;
const LAYOUT_ADAPTER_DRIVER = `${BROWSER_LIBRARY}-chromium-headless`;

export interface LayoutDriverAdapter {
  id: string;
  original_source_sha256: string;
  method: string;
  instruction: string;
  code_template: string;
  permission_granted: false;
  runtime_checked: false;
  dependencies: string[];
  limitations: string;
}

const METHOD =
  "沿用原脚本自带的 check_slides_layout 及其静态、DOM 与版面规则，逐条不改；只在内存中替换它的浏览器驱动（批量打开 HTML 的函数），不修改技能包。";
const INSTRUCTION =
  "仅当原脚本自带的浏览器驱动不可用时使用：把 code_template 保存为当前任务的 work/check_layout.py，用 run_command 以 python 运行，参数先写该任务脚本的路径，再逐个写实际最终 HTML 的路径；不要传候选预览所在的文件夹。保留原脚本的规则与来源身份，不改动技能包。只有实际工具回执能证明已运行，截图不能替代版面规则。";
const LIMITATIONS = "仅浏览器驱动适配，不证明视觉美观、PPTX 原生兼容或技能全部履行；异常不转成通过。仍经原命令安全检查和确认。";

/** True when the text defines each function at the start of a line ("def ", the name, an opening parenthesis). */
function definesAll(text: string): boolean {
  return REQUIRED_FUNCTIONS.every((name) => new RegExp(`^def ${name}\\(`, "m").test(text));
}

/** The Python program around the script's folder and hash. */
function programText(scriptFolder: string, sha256: string): string {
  return [
    "import hashlib",
    "import json",
    "import os",
    "import sys",
    "",
    "sys.dont_write_bytecode = True",
    `SCRIPT_DIR = ${JSON.stringify(scriptFolder)}`,
    `EXPECTED_SHA256 = ${JSON.stringify(sha256)}`,
    `EXPECTED_SCRIPT = os.path.join(SCRIPT_DIR, ${JSON.stringify(LAYOUT_SCRIPT_NAME)})`,
    `DRIVER = ${JSON.stringify(LAYOUT_ADAPTER_DRIVER)}`,
    "",
    "",
    "def file_sha256(file_path):",
    "    with open(file_path, 'rb') as handle:",
    "        return hashlib.sha256(handle.read()).hexdigest()",
    "",
    "",
    "if file_sha256(EXPECTED_SCRIPT) != EXPECTED_SHA256:",
    "    raise SystemExit('Original skill source changed; read the bound resource again')",
    "sys.path.insert(0, SCRIPT_DIR)",
    "import generate_pptx as original",
    "from playwright.sync_api import sync_playwright",
    "",
    "if os.path.realpath(getattr(original, '__file__', '') or '') != os.path.realpath(EXPECTED_SCRIPT):",
    "    raise SystemExit('Unexpected original module')",
    "",
    "",
    "def replacement_browser_batch(html_paths, *args, **kwargs):",
    "    width = int(getattr(original, 'EXPECTED_WIDTH', 1280))",
    "    height = int(getattr(original, 'EXPECTED_HEIGHT', 720))",
    "    timeout_ms = int(getattr(original, 'NAVIGATION_TIMEOUT_MS', 30000))",
    "    post_dom_wait_ms = int(getattr(original, 'POST_DOM_WAIT_MS', 0))",
    "    results = []",
    "    with sync_playwright() as playwright:",
    // No keyring: on a session bus with a keyring daemon, its unlock prompt would wait on the user.
    "        browser = playwright.chromium.launch(headless=True, args=['--password-store=basic'])",
    "        try:",
    "            page = browser.new_page(viewport={'width': width, 'height': height}, device_scale_factor=1, is_mobile=False)",
    "            page.set_default_timeout(timeout_ms)",
    "            errors = []",
    "            page.on('pageerror', lambda error: errors.append(str(error)))",
    "            for html_path in html_paths:",
    "                del errors[:]",
    "                page.goto('file://' + os.path.abspath(html_path).replace(os.sep, '/'), wait_until='domcontentloaded')",
    "                page.wait_for_function(\"() => !document.fonts || document.fonts.status === 'loaded'\")",
    "                page.wait_for_function('() => Array.from(document.images).every((image) => image.complete)')",
    "                if post_dom_wait_ms > 0:",
    "                    page.wait_for_timeout(post_dom_wait_ms)",
    "                issues = []",
    "                if errors:",
    "                    issues.append({'kind': 'page_js_error', 'detail': '; '.join(errors[:5])})",
    "                issues.extend(page.evaluate(original._html_browser_validity_js()) or [])",
    "                if not issues:",
    "                    issues.extend(page.evaluate(original._layout_check_js()) or [])",
    "                results.append(issues)",
    "        finally:",
    "            browser.close()",
    "    return results",
    "",
    "",
    "html_paths = []",
    "for argument in sys.argv[1:]:",
    "    if not os.path.exists(argument):",
    "        raise SystemExit('HTML path does not exist: ' + argument)",
    "    html_paths.append(os.path.abspath(argument))",
    "if not html_paths:",
    "    raise SystemExit('Supply explicit final HTML paths')",
    "try:",
    "    sys.stdout.reconfigure(encoding='utf-8')",
    "except (AttributeError, ValueError):",
    "    pass",
    "print(json.dumps({",
    "    'original_source': EXPECTED_SCRIPT,",
    "    'original_sha256': EXPECTED_SHA256,",
    "    'driver': DRIVER,",
    "    'html_paths': html_paths,",
    "    'html_sha256': [file_sha256(html_path) for html_path in html_paths],",
    "}, ensure_ascii=False))",
    "original_batch = original._run_browser_batch",
    "original._run_browser_batch = replacement_browser_batch",
    "try:",
    "    print(json.dumps(original.check_slides_layout(html_paths), ensure_ascii=False, default=str))",
    "finally:",
    "    original._run_browser_batch = original_batch",
    "",
  ].join("\n");
}

/** The adapter of the known layout script, or null for any other file or text. */
export function layoutDriverAdapter(scriptPath: string, scriptSha256: string, scriptText: string): LayoutDriverAdapter | null {
  if (path.posix.basename(scriptPath.replace(/\\/g, "/")) !== LAYOUT_SCRIPT_NAME || !definesAll(scriptText)) return null;
  const folder = path.posix.dirname(scriptPath.replace(/\\/g, "/"));
  return {
    id: LAYOUT_ADAPTER_ID,
    original_source_sha256: scriptSha256,
    method: METHOD,
    instruction: INSTRUCTION,
    code_template: programText(folder, scriptSha256),
    permission_granted: false,
    runtime_checked: false,
    dependencies: ["python", `${BROWSER_LIBRARY}（Python 版）及其 Chromium 浏览器`, "原脚本的依赖"],
    limitations: LIMITATIONS,
  };
}
