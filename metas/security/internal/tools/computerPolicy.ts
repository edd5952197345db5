// Which desktop actions exist, what each needs before it may run, and the confirmation of attaching to an
// application window.

export const READ_ACTIONS: ReadonlySet<string> = new Set(["capabilities", "list_windows", "observe", "locate", "release", "pause"]);
export const INPUT_ACTIONS: ReadonlySet<string> = new Set(["click", "double_click", "type", "press_key", "scroll", "drag"]);
const WINDOW_ACTIONS: ReadonlySet<string> = new Set(["attach", "focus"]);
/**
 * These are also in READ_ACTIONS; membership here only lifts the requirement of a task, run and
 * task folder.
 */
const UNBOUND_ACTIONS: ReadonlySet<string> = new Set(["capabilities", "list_windows"]);
/**
 * A subset of INPUT_ACTIONS that needs a target; `type` and `press_key` pass without one.
 */
const POINTER_ACTIONS: ReadonlySet<string> = new Set(["click", "double_click", "drag", "scroll"]);
/**
 * Checks the form only, three digit groups as in "12:345:6", not whether such a window exists.
 */
const WINDOW_ID = /^\d+:\d+:\d+$/;

interface ComputerRefusal {
  success: false;
  code: string;
  error: string;
  policy_rejected: true;
  non_evidentiary: true;
  provider_outcome: "not_dispatched";
}

interface ComputerRiskRecord {
  level: "none" | "high";
  requires_confirmation: boolean;
  description: string;
  reason?: string;
  application?: string | null;
}

type Record_ = Record<string, unknown>;
const asRecord = (value: unknown): Record_ => (value !== null && typeof value === "object" ? (value as Record_) : {});
const refuse = (code: string, error: string): ComputerRefusal =>
  Object.freeze({ success: false, code, error, policy_rejected: true, non_evidentiary: true, provider_outcome: "not_dispatched" });
/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const finite = (value: unknown) => typeof value === "number" && Number.isFinite(value);

// The write authorization as the run holds it now; one that cannot be read is treated as restricting.
function writeAuthorizationRestricts(context: Record_): boolean {
  let authorization: unknown;
  try {
    // The getter takes precedence over the stored value, so a change during the run is seen at the
    // next input action.
    authorization = typeof context.getWriteAuthorization === "function" ? context.getWriteAuthorization() : context.writeAuthorization;
  } catch {
    return true;
  }
  if (authorization === undefined || authorization === null) return false;
  const record = asRecord(authorization);
  const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;
  // Any one of the three is enough: mode "allow" with a single path restriction still restricts,
  // while a missing mode alone does not.
  return (present(record.mode) && record.mode !== "allow") || nonEmpty(record.denied_operations) || nonEmpty(record.path_restrictions);
}

/** Null when the desktop action may go on, else a refusal. */
export function computerPolicy(args: unknown, context: unknown = {}): ComputerRefusal | null {
  const call = asRecord(args);
  const toolContext = asRecord(context);
  // A missing or non-string action becomes "", which is in none of the sets and is refused as
  // unsupported.
  const action = typeof call.action === "string" ? call.action : "";
  if (!READ_ACTIONS.has(action) && !INPUT_ACTIONS.has(action) && !WINDOW_ACTIONS.has(action)) {
    return refuse("COMPUTER_ACTION_UNSUPPORTED", "未知桌面动作。");
  }
  if (!UNBOUND_ACTIONS.has(action) && !(present(toolContext.taskId) && present(toolContext.taskFolder) && present(toolContext.runId))) {
    return refuse("COMPUTER_TASK_REQUIRED", "桌面操作必须绑定当前任务、运行和任务目录。");
  }
  if (WINDOW_ACTIONS.has(action) && !(typeof call.window_id === "string" && WINDOW_ID.test(call.window_id))) {
    return refuse("COMPUTER_WINDOW_REQUIRED", "先从 list_windows 获取真实 window_id，不猜应用进程或窗口身份。");
  }
  // Read and window actions skip this block, so observing or attaching stays possible under a
  // restricted write authorization.
  if (INPUT_ACTIONS.has(action)) {
    if (!present(call.snapshot_id)) {
      return refuse("COMPUTER_OBSERVATION_REQUIRED", "先 observe，使用同一截图的 snapshot_id 和控件或窗口物理像素坐标。");
    }
    // An element id is enough by itself; otherwise both coordinates must be finite numbers. x = 0,
    // y = 0 passes, while x = "10" fails because strings are not converted.
    if (POINTER_ACTIONS.has(action) && !present(call.element_id) && !(finite(call.x) && finite(call.y))) {
      return refuse("COMPUTER_TARGET_REQUIRED", "必须给出观察中真实控件身份或完整坐标。");
    }
    // Input cannot be tied to particular file paths, so any restriction refuses it outright, even
    // with a valid snapshot and target.
    if (writeAuthorizationRestricts(toolContext)) {
      return refuse(
        "COMPUTER_OPAQUE_MUTATION_FORBIDDEN",
        "GUI输入不能证明细粒度文件写入范围，不能绕过当前只读、原件保护或指定路径授权。请用可核对路径的文件工具，或由用户明确调整范围。",
      );
    }
  }
  return null;
}

/**
 * The leading space separates the Latin name from the Chinese text before it; process names not
 * listed are inserted as they are.
 */
const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({ chrome: " Google Chrome", msedge: " Microsoft Edge" });

/** The risk record of a desktop action: attaching to an application is the one that asks. */
export function computerRisk(args: unknown, context: unknown = {}): ComputerRiskRecord {
  // Every other action, `focus` and unknown ones included, is reported as "none" here; refusing
  // unsupported actions is left to computerPolicy.
  const action = asRecord(args).action;
  if (action !== "attach") return { level: "none", requires_confirmation: false, description: "computer_action" };
  // The window comes from the context, not from the call's arguments. With process "chrome" and
  // title "Inbox" the description reads "本任务连接并操作 Google Chrome「Inbox」"; without a window it falls
  // back to 应用 and 所选窗口.
  const window = asRecord(asRecord(context).computerWindow);
  const processName = typeof window.process === "string" && window.process !== "" ? window.process : null;
  const title = typeof window.title === "string" && window.title !== "" ? window.title : "所选窗口";
  const displayName = processName === null ? "应用" : (DISPLAY_NAMES[processName] ?? processName);
  return {
    level: "high",
    requires_confirmation: true,
    application: processName,
    description: `本任务连接并操作${displayName}「${title}」`,
    reason: "允许本次任务读取此应用的窗口截图和控件，并操作鼠标键盘；可能影响应用内文件或已登录账户。已有路径限制继续生效，可随时暂停或停止。",
  };
}
