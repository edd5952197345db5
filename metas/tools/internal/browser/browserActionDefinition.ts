// The model-facing schema of the agent's own headless browser: public pages under the network policy, and the
// task's local HTML opened offline.
import { UNIFIED_IMAGE_SAVE_HINT } from "../../../artifacts/public/imageAssets.ts";
import { catalogPlace } from "../catalog/catalogOrder.ts";
import type { ToolDefinition } from "../catalog/toolDefinition.ts";

/**
 * Builds one constant tool entry and runs nothing itself. The action names live in a single tuple
 * that feeds both the enum the model chooses from and the list inside the description, so the two
 * cannot drift apart. All actions share one flat parameter object, and the schema requires only
 * action. What else an action needs is told to the model in the description texts and tested when
 * the call runs.
 */
const BROWSER_AUTOMATION_NAME = "Playwright";

/**
 * A name added here is offered to the model at once, but it also needs a case in runPageAction or
 * a branch in the port's act. Without either it ends in the unknown-action answer.
 */
const BROWSER_ACTIONS = [
  "navigate", "navigate_local", "click", "type", "screenshot", "get_text", "wait_for", "scroll", "evaluate", "get_attribute", "hover",
  "press_key", "close",
] as const;

/**
 * Defaults quoted in the descriptions are plain text, not linked to the code. The 500 pixels of
 * amount, for instance, repeat DEFAULT_SCROLL_PX and must change with it.
 */
export const browserActionEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("browser_action"),
  function: {
    name: "browser_action",
    description: [
      `浏览器自动化操作（${BROWSER_AUTOMATION_NAME} 无头浏览器）。`,
      "navigate仅支持公网 HTTP(S) 且重定向受网络策略约束；navigate_local可打开任务/工作目录内的本地HTML，并阻断其联网和越界文件读取，用于真实点击、筛选、KPI、控制台与DOM联动验证。",
      `支持：${BROWSER_ACTIONS.join("、")}。`,
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...BROWSER_ACTIONS], description: "要执行的操作类型" },
        url: { type: "string", description: "公网 HTTP(S) 网页 URL（navigate 时必填）；不支持 file、本机或内网 URL" },
        file_path: { type: "string", description: "任务/工作目录内本地HTML路径（navigate_local时必填）" },
        selector: { type: "string", description: "CSS 选择器（click/type/get_text/wait_for/hover 时使用）" },
        text_offset: { type: "integer", description: "get_text 同版本正文续读起点；使用回执 read_coverage.next 中的参数" },
        text_limit: { type: "integer", description: "get_text 本次读取字符数；默认正文15000，指定selector默认完整读取" },
        expected_text_hash: { type: "string", description: "续读必须携带上一回执正文hash；页面或正文变化会拒绝拼接" },
        text: { type: "string", description: "要输入的文本（type 时必填）" },
        save_path: {
          type: "string",
          description: `截图保存路径（screenshot 时可选）。任务中建议只给文件名，${UNIFIED_IMAGE_SAVE_HINT}；Windows 非任务上下文默认 D 盘工作区截图目录，其他平台默认桌面。`,
        },
        wait_for: { type: "integer", description: "等待毫秒数（wait_for 时可用）" },
        javascript: { type: "string", description: "要执行的 JavaScript 代码（evaluate 时必填）" },
        attribute: { type: "string", description: "要获取的属性名（get_attribute 时必填）" },
        key: { type: "string", description: "要按的键名（press_key 时必填，如 Enter/Tab/Esc）" },
        direction: { type: "string", enum: ["up", "down"], description: "滚动方向（scroll 时可选，默认down）" },
        amount: { type: "integer", description: "滚动像素数（scroll 时可选，默认500）" },
      },
      required: ["action"],
    },
  },
};
