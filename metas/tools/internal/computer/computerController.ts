// Desktop control while no desktop executor is built for this platform: the state and the capabilities answer say
// so truthfully, and every action that would need the executor is refused before anything starts.
import { computerPolicy } from "../../../security/public/index.ts";

const LIMITATIONS = ["Windows前台可见桌面", "系统安全、终端、高权限及密码控件不可操作", "应用授权不代表完整文件或网络隔离", "未知副作用不自动重放"];
const ACTIVATION = "GUI操作依赖且现有接口不足时启用；先list_windows，再经用户授权attach，然后observe。普通文件生成、搜索与读取优先已有工具。";
/** What every desktop action answers while no desktop executor exists for this platform. */
export const COMPUTER_REFUSAL = Object.freeze({ code: "COMPUTER_UNAVAILABLE", error: "当前平台或安装包未提供可用桌面执行器；授权不能补足技术条件。" });

export interface ComputerState {
  supported: boolean;
  enabled: boolean;
  active: boolean;
  paused: boolean;
  session_id: string | null;
  task_id: string | null;
  window_id: string | null;
  application: string | null;
  last_action: string | null;
  snapshot_id: string | null;
  preview: string | null;
  stop_reason: string | null;
  last_error: { code: string; message: string } | null;
  emergency_stop: string;
  actions: string[];
  limitations: string[];
}

export interface ComputerController {
  state(): ComputerState;
  execute(args: unknown, context?: unknown): Promise<Record<string, unknown>>;
  inspectWindow(windowId: unknown, context?: unknown): Promise<Record<string, unknown>>;
  releaseTask(taskId: unknown): void;
  /** The user's controls of the panel (enable, disable, pause, resume, stop). */
  control(action: string): Promise<Record<string, unknown>>;
}

const unavailable = () => ({ success: false, ...COMPUTER_REFUSAL, provider_outcome: "not_dispatched" });

export function createComputerController(): ComputerController {
  const state = (): ComputerState => ({
    supported: false,
    enabled: true,
    active: false,
    paused: false,
    session_id: null,
    task_id: null,
    window_id: null,
    application: null,
    last_action: null,
    snapshot_id: null,
    preview: null,
    stop_reason: null,
    last_error: null,
    emergency_stop: "Ctrl+Alt+Pause",
    actions: [],
    limitations: [...LIMITATIONS],
  });
  return Object.freeze({
    state,
    async execute(args: unknown, context: unknown = {}) {
      const refusal = computerPolicy.computerPolicy(args, context);
      if (refusal) return { ...refusal };
      if ((args as { action?: unknown }).action !== "capabilities") return unavailable();
      const current = state();
      return {
        success: true,
        supported: current.supported,
        enabled: current.enabled,
        active: current.active,
        busy: false,
        paused: false,
        emergency_stop: current.emergency_stop,
        actions: current.actions,
        limitations: current.limitations,
        activation: ACTIVATION,
      };
    },
    async inspectWindow() {
      return unavailable();
    },
    // No session can exist without an executor, so a finished task leaves nothing to stop.
    releaseTask() {},
    async control() {
      return unavailable();
    },
  });
}

/** The one desktop control port of this process. */
export const computer: ComputerController = createComputerController();
