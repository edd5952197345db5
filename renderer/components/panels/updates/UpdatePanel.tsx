// The update section: the signed update's phase, its release and notes, the check and the download or install;
// where installation is manual the main process downloads and verifies the package and shows its folder, and the
// panel names the verified file (the package address is never opened: a browser would fetch an unchecked copy).
import { useEffect, useState } from "react";
import { useGuardedStep } from "../../../hooks/useGuardedStep.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";

interface UpdateState {
  phase: string;
  release?: { version?: string; notes?: string } | null;
  mode?: string;
  percent?: number;
  error?: string;
}

const PHASE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  idle: "可检查新版本",
  current: "已是当前发布版本",
  "not-published": "暂无发布的更新清单",
  available: "有新版本",
  "platform-unavailable": "当前架构的安装文件尚未发布",
  downloading: "下载中",
  ready: "已下载并校验，可以安装",
  "download-failed": "下载未完成",
  "waiting-idle": "任务结束后自动安装",
  "backing-up": "正在备份资料",
  installing: "正在安装，完成后自动打开Velmora",
});

const APPLY_PHASES = new Set(["available", "ready", "download-failed"]);
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** What an update does here: with an installer updater it installs itself; without one (Linux) the user installs the verified file. */
const UPDATE_NOTES = Object.freeze({
  installer: "更新沿用原用户ID、设置和历史。Velmora会在任务空闲后自动备份、安装并重新打开。",
  manual:
    "更新沿用原用户ID、设置和历史。在本机（Linux）需手动安装：下载的安装包经签名校验后保存在资料目录的 update-cache/downloads 文件夹中；退出Velmora后，用它替换当前的程序文件再启动即可，资料目录无需改动。",
});

const updateNote = (mode: string | undefined): string => (mode === "nsis" ? UPDATE_NOTES.installer : UPDATE_NOTES.manual);

export function updateLine(state: UpdateState): string {
  const phase = PHASE_TEXTS[state.phase] ?? state.phase;
  const version = state.release?.version ? ` · ${state.release.version}` : "";
  const percent = state.phase === "downloading" ? ` ${typeof state.percent === "number" ? state.percent : 0}%` : "";
  return `${phase}${version}${percent}`;
}

const stripRemotePrefix = (text: string): string => text.replace(REMOTE_PREFIX, "");

/** The verified package of a manual download, and why its folder could not be shown, if it could not. */
interface HandedOver {
  path: string;
  folderError: string;
}

/** The line under the verified file: its folder was shown, or why not, with the path to find it by. */
const handedOverLine = (handed: HandedOver): string =>
  handed.folderError
    ? `所在文件夹未能打开（${handed.folderError}）。请复制这个路径，在文件管理器或终端中找到安装包：${handed.path}`
    : "已在文件管理器中打开所在文件夹，请退出Velmora后用它替换当前的程序文件。";

function handedOverOf(answer: unknown): HandedOver | null {
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as { manual?: unknown; path?: unknown; folderError?: unknown };
  if (record.manual !== true || typeof record.path !== "string") return null;
  return { path: record.path, folderError: typeof record.folderError === "string" ? record.folderError : "" };
}

function isState(value: unknown): value is UpdateState {
  return typeof value === "object" && value !== null && typeof (value as { phase?: unknown }).phase === "string";
}

export function UpdatePanel() {
  const [state, setState] = useState<UpdateState>({ phase: "idle" });
  const [handedOver, setHandedOver] = useState<HandedOver | null>(null);
  const step = useGuardedStep();

  useEffect(() => {
    const bridge = workbenchBridge();
    let live = true;
    Promise.resolve(bridge.updatesState?.()).then(
      (answer: unknown) => live && isState(answer) && setState(answer),
      () => undefined,
    );
    const stop = bridge.onUpdatesState?.((next: unknown) => live && isState(next) && setState(next));
    return () => {
      live = false;
      if (typeof stop === "function") stop();
    };
  }, []);

  const call = (member: "updatesCheck" | "updatesApply") =>
    void step.run(async () => {
      setHandedOver(null);
      let answer: unknown;
      try {
        answer = await workbenchBridge()[member]!();
      } catch (failure) {
        throw new Error(stripRemotePrefix(failure instanceof Error ? failure.message : String(failure)));
      }
      if (!step.live()) return;
      const verified = handedOverOf(answer);
      if (verified) setHandedOver(verified);
      else if (isState(answer)) setState(answer);
    });

  const error = step.error || state.error || "";
  return (
    <section className="settings-block update-panel" aria-labelledby="update-panel-title">
      <h3 id="update-panel-title">Velmora更新</h3>
      <p className="update-phase">{updateLine(state)}</p>
      {state.release?.notes ? <p className="update-notes" style={{ whiteSpace: "pre-wrap" }}>{state.release.notes}</p> : null}
      <div className="settings-actions">
        <button type="button" disabled={step.busy} onClick={() => call("updatesCheck")}>
          检查更新
        </button>
        {APPLY_PHASES.has(state.phase) ? (
          <button type="button" disabled={step.busy} onClick={() => call("updatesApply")}>
            {state.mode === "manual" ? "下载对应安装包" : "立即更新并重启"}
          </button>
        ) : null}
      </div>
      {handedOver ? (
        <div className="update-file">
          <p>
            已下载并校验的安装包：<code>{handedOver.path}</code>
          </p>
          <p>{handedOverLine(handedOver)}</p>
        </div>
      ) : null}
      <p className="settings-note">{updateNote(state.mode)}</p>
      {error ? <p role="alert" className="settings-error">{error}</p> : null}
    </section>
  );
}
