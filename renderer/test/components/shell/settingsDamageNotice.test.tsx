/*
 * Checks that the damage notice does not announce a restored backup too early: the bridge reports
 * success at once, but the alert must stay until the promise returned by onRestored resolves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { SettingsDamageNotice } from "../../../components/shell/SettingsDamageNotice.tsx";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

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
  // Holds the re-read open so the state between the restored file and the refreshed window can be
  // inspected.
  const reread = deferred<void>();
  render(<SettingsDamageNotice onRestored={() => reread.promise} />);

  fireEvent.click(await screen.findByRole("button", { name: /恢复最近的有效备份/ }));
  // Lets the restore call settle, so the absent success text is due to the pending re-read and not
  // to an unfinished restore.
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
