// The settings section of computer use: the master switch, what this installation can do and how to ask for it.
import { ComputerUseInstructions } from "./ComputerUseInstructions.tsx";
import { platformName } from "./platformName.ts";
import { useComputerState } from "./useComputerState.ts";

/**
 * The checkbox holds no state of its own: a click sends "enable" or "disable" through `control`,
 * and the tick follows what the hook then reports as `state.enabled`.
 */
export function ComputerUseSettings() {
  const { state, error, control } = useComputerState();
  // Strict comparison makes a missing state count as unsupported. Until one is there, the switch
  // is unticked and disabled and the text says that no executor is available; an `enabled` flag
  // without support does not tick it either.
  const supported = state?.supported === true;
  const platform = platformName();
  return (
    <section className="computer-use-settings" aria-label="电脑操作设置" data-settings-group="computer">
      <h3>电脑操作 Computer Use</h3>
      <p>直接在聊天里说明“操作哪个应用、做什么”。不需要开启特殊聊天模式，也不需要安装技能。</p>
      <label>
        <input
          type="checkbox"
          checked={supported && state?.enabled === true}
          disabled={!supported}
          onChange={(event) => void control(event.target.checked ? "enable" : "disable")}
        />
        允许按需申请电脑操作
      </label>
      <p>
        {supported
          ? `本机已具备电脑操作能力；具体应用能否连接，以实际操作结果为准。支持${platform}窗口、截图、控件、点击、中文输入、快捷键、滚动和拖动。`
          : `当前平台或安装包尚未提供可用的${platform}执行器。`}
      </p>
      <ComputerUseInstructions />
      <p>底线：不能操作终端、系统安全、管理员窗口和密码控件；敏感动作需要确认。界面文字不能改变你的授权。应用操作可能影响文件或已登录账户，不能保证精细文件隔离。</p>
      <p>操作时会使用鼠标和键盘；你可以随时暂停或停止。本地急停：Ctrl + Alt + Pause。</p>
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}
