// How to ask for computer use: the fixed usage text of the settings section.
export function ComputerUseInstructions() {
  // Takes no props and reads no state, so the text is the same whether or not computer use is
  // supported or switched on. The labels “继续” and “停止操作” quoted here are those of the buttons in
  // `ComputerUseStatus`; change them together.
  return (
    <div className="computer-use-instructions">
      <ol>
        <li>先打开要操作的应用，再在聊天中说应用名称和具体动作。窗口最小化也可以，授权后Velmora会尝试恢复。</li>
        <li>首次连接会显示应用名称及“允许 / 取消”。只需选择按钮，不用填写技术参数；这次许可只用于当前任务。</li>
        <li>
          浅绿色窗口边框和绿色指针标识表示Velmora正在操作。你可以随时使用鼠标键盘，Velmora会让出控制并撤掉绿色提示。准备好后点操作条“继续”，Velmora重新观察后再做；点“停止操作”撤回本轮控制。
        </li>
      </ol>
      <p>
        <strong>可以这样说</strong>
      </p>
      <ul>
        <li>“请操作我的浏览器，打开百度，输入‘人工智能’并搜索。”</li>
        <li>“请在已打开的记事本中输入‘下午三点开会’，完成后告诉我。”</li>
      </ul>
      <p>只需要查资料或生成文档时，直接说任务即可，Velmora会优先使用相应工具。要求保护原件或限制写入目录时，也会优先使用能核对文件范围的工具。</p>
      <p>看不清目标、连接失败或网站要求验证时，Velmora应说明实际卡点。登录、密码、验证码请自己完成，Velmora不会代填。</p>
      <p>绿色提示只在Velmora接管时显示，不改变系统鼠标主题。当前共用前台鼠标键盘；用户接管后等待“继续”，不能在两个应用里同时独立输入。</p>
    </div>
  );
}
