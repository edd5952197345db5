/*
 * Mounts the damage notice over a fake bridge whose settingsDamage answer decides what is offered:
 * restoring the listed backup, or starting blank when backup is null. A click calls the bridge,
 * and the notice then waits on the promise its onRestored prop returns. The tests hold that
 * promise in a deferred, so the state before and after the second read can be told apart. An
 * answer without damage but with lockedKeys leads to a different alert.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { SettingsDamageNotice } from "../../../../components/panels/settings/SettingsDamageNotice.tsx";
import { deferred, installFakeBridge, removeFakeBridge } from "../../../support/fakeBridge.ts";

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

it("says the restored settings are usable only once the window has read them again", async () => {
  const backup = { path: "/home/u/.velmora/ai-settings.json.bak.1", modifiedAt: "2027-01-03T04:23:00.000Z" };
  const bridge = installFakeBridge({
    settingsDamage: () => ({ damage: { file: "/home/u/.velmora/ai-settings.json", keptCopy: null, backup } }),
    restoreSettingsBackup: () => ({ success: true, restored: backup }),
  });
  const reread = deferred<void>();
  render(<SettingsDamageNotice onRestored={() => reread.promise} />);

  fireEvent.click(await screen.findByRole("button", { name: /恢复最近的有效备份/ }));
  // Lets the bridge's successful answer come through first. Without this turn, the missing success
  // text below could just mean that the restore call had not returned yet.
  await act(async () => {
    await Promise.resolve();
  });
  expect(bridge.callsOf("restoreSettingsBackup")).toHaveLength(1);
  expect(screen.queryByText(/已恢复 .* 的设置备份/)).toBeNull();
  expect(screen.getByRole("alert", { name: "设置文件已损坏" })).toBeTruthy();

  await act(async () => reread.resolve());
  expect(await screen.findByText(/已恢复 .* 的设置备份，设置与密钥已可使用。/)).toBeTruthy();
  expect(screen.queryByRole("alert")).toBeNull();
});

it("damaged settings without a whole backup start from empty settings; keys that no longer open are named by their connections", async () => {
  const bridge = installFakeBridge({
    settingsDamage: () => ({ damage: { file: "/home/u/.velmora/ai-settings.json", keptCopy: "/home/u/.velmora/ai-settings.json.unreadable-0123456789abcdef", backup: null } }),
    startBlankSettings: () => ({ success: true, keptCopy: "/home/u/.velmora/ai-settings.json.unreadable-0123456789abcdef" }),
  });
  const reread = deferred<void>();
  render(<SettingsDamageNotice onRestored={() => reread.promise} />);
  expect((await screen.findByRole("alert", { name: "设置文件已损坏" })).textContent).toContain("没有可以完整读取的设置备份。");
  fireEvent.click(screen.getByRole("button", { name: "从空白设置开始" }));
  await act(async () => reread.resolve());
  expect(bridge.callsOf("startBlankSettings")).toHaveLength(1);
  expect((await screen.findByRole("status")).textContent).toBe(
    "已从空白设置开始，损坏的文件已另存为 /home/u/.velmora/ai-settings.json.unreadable-0123456789abcdef。请在模型设置中重新添加模型连接和 API Key。",
  );

  // Unmounts the first notice before the second render, since both would otherwise stand in one
  // document and the role queries could meet the wrong one.
  cleanup();
  // DeepSeek is listed twice here but once in the expected sentence: repeated connections are
  // merged, in order of first appearance.
  installFakeBridge({ settingsDamage: () => ({ damage: null, lockedKeys: [{ connection: "DeepSeek" }, { connection: "博查搜索" }, { connection: "DeepSeek" }] }) });
  render(<SettingsDamageNotice onRestored={async () => undefined} />);
  expect((await screen.findByRole("alert", { name: "API Key 需要重新填写" })).textContent).toBe(
    "已保存的 API Key 无法解开，需要重新填写：DeepSeek、博查搜索。保存 API Key 用的密钥文件已不可用，请在模型设置中为这些连接重新输入 API Key。",
  );
});
