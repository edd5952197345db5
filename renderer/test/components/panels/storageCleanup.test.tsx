// The storage cleanup panel over a fake bridge: scan, selection, confirmation, the stop, the result, paged
// details and the receipt history.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StorageCleanup } from "../../../components/panels/storage/StorageCleanup.tsx";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

const HOLD = "缓存含链接、共享实体、不可读或未完整列出的内容，本次保留。";

/**
 * Builds one scan group. Only the browser cache, the old logs and the atomic-temp copies get a
 * mode, and with it the fields needed for cleaning, including one candidate of 1024 bytes; the
 * others carry just a size and a description. The given fields come last, so a test can override
 * any of them.
 */
function group(id: string, label: string, fields: Record<string, unknown> = {}) {
  const mode = id === "browser-cache" ? "native-cache" : ["old-logs", "atomic-temp"].includes(id) ? "files" : undefined;
  return {
    id,
    label,
    description: `${label}的说明`,
    bytes: 2048,
    ...(mode ? { mode, owner: "Velmora", reason: "依据", impact: "影响", recovery: `${label}恢复`, candidates: 1, reclaimableBytes: 1024, eligible: true } : {}),
    ...fields,
  };
}

/**
 * A complete scan answer with round sizes that are easy to find in the page, such as 5 MiB in
 * total and 4 MiB without duplicates. Overrides are looked up by group id, and only the three
 * cleanable groups take them.
 */
function plan(groups: Record<string, Record<string, unknown>> = {}) {
  return {
    token: "token-1",
    scannedAt: "2026-12-31T10:00:00.000Z",
    root: "/home/u/.config/SornVelmora",
    disk: { freeBytes: 10 * 1024 ** 3, totalBytes: 100 * 1024 ** 3, low: false },
    totalBytes: 5 * 1024 * 1024,
    uniqueBytes: 4 * 1024 * 1024,
    taskCount: 2,
    unreadable: 0,
    links: 0,
    truncated: false,
    groups: [
      group("browser-cache", "浏览器磁盘缓存", groups["browser-cache"]),
      group("old-logs", "过期系统日志", groups["old-logs"]),
      group("atomic-temp", "已保存的遗留写入副本", groups["atomic-temp"]),
      group("tasks", "任务、聊天与成果"),
      group("test-history", "历史测试数据"),
      group("other", "设置、技能及其他数据"),
    ],
  };
}

/**
 * A successful cleanup of one file: 1536 bytes read as 1.50 KiB and a free-space change of 4096 as
 * 4.00 KiB. The null cache fields mean that no browser cache was handled.
 */
const result = (fields: Record<string, unknown> = {}) => ({
  receiptId: "0f0f0f0f-0000-4000-8000-000000000001",
  incomplete: false,
  deletedFiles: 1,
  logicalRemovedBytes: 1536,
  cacheStatus: null,
  cacheCleared: false,
  cacheObservedReduction: null,
  observedDiskFreeDelta: 4096,
  skippedFiles: 0,
  failedFiles: 0,
  cancelled: false,
  failures: [],
  cancelReason: "",
  ...fields,
});

/**
 * Gives every storage call a working default, so a test states only the answer it is about. The
 * overview reports a low disk of 1 KiB free, while a scan's plan reports 10 GiB, which makes the
 * change after scanning visible.
 */
function mount(members: Record<string, (...args: any[]) => unknown> = {}) {
  const bridge = installFakeBridge({
    storageOverview: () => ({ root: "/home/u/.config/SornVelmora", disk: { freeBytes: 1024, totalBytes: 4096, low: true } }),
    storageHistory: () => [],
    storageScan: () => plan(),
    storageClean: () => result(),
    storageCancel: () => ({ cancelled: true }),
    storageDetails: () => ({ items: [], total: 0, offset: 0, limit: 25 }),
    ...members,
  });
  render(<StorageCleanup />);
  return bridge;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const checkbox = (label: string) => screen.getByRole("checkbox", { name: `选择${label}` }) as HTMLInputElement;

/**
 * Brings the panel to the state that selecting and cleaning require: the summary line exists only
 * while a plan is held, so its appearance marks the end of the scan.
 */
async function scanned() {
  fireEvent.click(button("扫描可清理空间"));
  await screen.findByText(/本次资料逻辑占用/);
}

describe("StorageCleanup", () => {
  it("shows the folder and the low disk, scans with the chosen retention and refreshes after it", async () => {
    const bridge = mount();
    await screen.findByText("当前Velmora资料：/home/u/.config/SornVelmora");
    expect(screen.getByText("资料所在磁盘可用 1.00 KiB / 4.00 KiB")).toBeTruthy();
    expect(screen.getByText("磁盘余量偏低，建议扫描并审阅可清理项。不会自动删除文件。")).toBeTruthy();
    fireEvent.change(screen.getByRole("combobox", { name: "日志保留期限" }), { target: { value: "7" } });
    await scanned();
    // The select holds the text "7", but the service must receive the number 7.
    expect(bridge.callsOf("storageScan")).toEqual([[{ retentionDays: 7 }]]);
    expect(screen.getByText("本次资料逻辑占用 5.00 MiB · 当前选择预计可回收 0 B")).toBeTruthy();
    expect(screen.getByText(/^去除同一实体的重复路径后 4\.00 MiB。/)).toBeTruthy();
    expect(screen.getByText("资料所在磁盘可用 10.00 GiB / 100.00 GiB")).toBeTruthy();
    // One read on mounting and one after the scan. The history follows the same count, and a
    // cleanup later adds a third.
    await waitFor(() => expect(bridge.callsOf("storageOverview")).toHaveLength(2));
    expect(bridge.callsOf("storageHistory")).toHaveLength(2);
  });

  it("groups without mode are kept without details; an empty, held back or candidate-less group cannot be cleaned", async () => {
    mount({
      // Three different reasons for not cleaning: the cache is not eligible, the logs have two
      // candidates but 0 bytes to gain, and the copies have no candidates.
      storageScan: () =>
        plan({
          "browser-cache": { eligible: false, candidates: 0, reclaimableBytes: 0, holdReason: HOLD },
          "old-logs": { candidates: 2, reclaimableBytes: 0 },
          "atomic-temp": { candidates: 0, reclaimableBytes: 0 },
        }),
    });
    await scanned();
    for (const label of ["任务、聊天与成果", "历史测试数据", "设置、技能及其他数据"]) {
      const item = screen.getByText(label).closest("li")!;
      expect(within(item).getByText("保留")).toBeTruthy();
      expect(within(item).queryByRole("button")).toBeNull();
      expect(within(item).queryByRole("checkbox")).toBeNull();
    }
    expect(checkbox("浏览器磁盘缓存").disabled).toBe(true);
    expect(screen.getByText(`本次候选 0 个，预计 0 B。${HOLD}`)).toBeTruthy();
    expect(checkbox("已保存的遗留写入副本").disabled).toBe(true);
    // This group can be checked because it has candidates. The clean button stays disabled all the
    // same, since the selection would recover 0 bytes in total.
    fireEvent.click(checkbox("过期系统日志"));
    expect(checkbox("过期系统日志").checked).toBe(true);
    expect((button("清理所选项") as HTMLButtonElement).disabled).toBe(true);
  });

  it("cleans the checked groups in check order after the confirmation, then drops the plan and shows the result", async () => {
    const bridge = mount({ storageClean: () => result({ cacheStatus: "completed", cacheCleared: true, cacheObservedReduction: 2048 }) });
    await scanned();
    // Checked in the reverse of the plan's order on purpose. Both the confirmation list and the
    // groups sent to the service must follow the order of checking, so atomic-temp comes before
    // old-logs. Two groups of 1024 bytes make the 2.00 KiB shown.
    fireEvent.click(checkbox("已保存的遗留写入副本"));
    fireEvent.click(checkbox("过期系统日志"));
    expect(screen.getByText("本次资料逻辑占用 5.00 MiB · 当前选择预计可回收 2.00 KiB")).toBeTruthy();
    fireEvent.click(button("清理所选项"));
    const confirm = screen.getByRole("group", { name: "确认以下具体范围" });
    expect(within(confirm).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "已保存的遗留写入副本：1 个，预计 1.00 KiB。已保存的遗留写入副本恢复",
      "过期系统日志：1 个，预计 1.00 KiB。过期系统日志恢复",
    ]);
    // The scan time is matched loosely, because its printed form depends on the locale and time
    // zone of the machine.
    expect(within(confirm).getByText(/^扫描于 .+ · \/home\/u\/\.config\/SornVelmora$/)).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "确认清理所选项" }));
    await screen.findByText("本次删除 1 个文件，逻辑内容减少 1.50 KiB。");
    expect(bridge.callsOf("storageClean")).toEqual([[{ token: "token-1", groups: ["atomic-temp", "old-logs"], confirmed: true }]]);
    expect(screen.getByText("浏览器缓存：原生接口处理完成；观察到缓存逻辑大小减少 2.00 KiB。")).toBeTruthy();
    expect(screen.getByText("同期磁盘可用空间变化：4.00 KiB。该变化也受其他程序影响。")).toBeTruthy();
    expect(screen.getByText("回执编号：0f0f0f0f-0000-4000-8000-000000000001")).toBeTruthy();
    // The plan is dropped after the cleanup, because its token and candidates describe files as
    // they were before. Another cleanup therefore needs a new scan.
    expect(screen.queryByText(/本次资料逻辑占用/)).toBeNull();
    await waitFor(() => expect(bridge.callsOf("storageHistory")).toHaveLength(3));
  });

  it("a stop during a cleanup asks the service and shows the stopped result with its reason", async () => {
    const cleaning = deferred<unknown>();
    const bridge = mount({ storageClean: () => cleaning.promise });
    await scanned();
    fireEvent.click(checkbox("过期系统日志"));
    fireEvent.click(button("清理所选项"));
    fireEvent.click(button("确认清理所选项"));
    await screen.findByText("正在处理已确认的清单… 窗口可继续使用；已经执行的永久删除不能撤销。");
    expect((button("扫描可清理空间") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("停止本次操作"));
    // The changed, disabled button keeps a second click from sending another cancel request. The
    // cancel answer alone does not end the operation; the panel goes on waiting for storageClean,
    // which is still open here.
    await waitFor(() => expect((button("正在停止后续处理…") as HTMLButtonElement).disabled).toBe(true));
    expect(bridge.callsOf("storageCancel")).toHaveLength(1);
    // The stop is reported through the cleanup's own result. A null free-space change reads as not
    // measurable, which differs from a measured change of 0.
    cleaning.resolve(result({ deletedFiles: 0, logicalRemovedBytes: 0, cancelled: true, cancelReason: "用户取消", observedDiskFreeDelta: null }));
    await screen.findByText(/已停止后续清理，未执行的文件保留。/);
    expect(screen.getByText("用户取消")).toBeTruthy();
    expect(screen.getByText("同期磁盘可用空间变化：无法测量。该变化也受其他程序影响。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /停止本次操作|正在停止后续处理/ })).toBeNull();
  });

  it("a refused cleanup shows the service's text and drops the plan; a refused scan shows its text", async () => {
    mount({
      storageClean: () => Promise.reject(new Error("清理预览已过期，请重新扫描。")),
    });
    await scanned();
    fireEvent.click(checkbox("过期系统日志"));
    fireEvent.click(button("清理所选项"));
    fireEvent.click(button("确认清理所选项"));
    expect((await screen.findByRole("alert")).textContent).toBe("清理预览已过期，请重新扫描。");
    expect(screen.queryByText(/本次资料逻辑占用/)).toBeNull();
    // Replaced on the live bridge after mounting, which works because the panel looks the method
    // up when it is called.
    window.workbenchAPI!.storageScan = () => Promise.reject(new Error("扫描或清理正在进行，请稍后重试。"));
    fireEvent.click(button("扫描可清理空间"));
    // The earlier alert may still be on the page, so finding an alert is not enough; the wait is
    // for its text to change.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("扫描或清理正在进行，请稍后重试。"));
  });

  it("a service that answers its refusal shows the refusal's text: no 0 B figure, no folder still reading, no empty result", async () => {
    const TEXT = "存储清理服务暂不可用。";
    // The refusal arrives as an ordinary resolved value with success false, not as a rejected
    // promise. A panel that checked only for exceptions would read it as data and show missing
    // sizes as 0 B.
    const refused = () => ({ success: false, code: "STORAGE_MAINTENANCE_UNAVAILABLE", error: TEXT });
    const bridge = mount({ storageOverview: refused, storageHistory: refused, storageScan: refused, storageClean: refused, storageDetails: refused });
    expect((await screen.findByRole("alert")).textContent).toBe(TEXT);
    expect(screen.queryByText(/正在读取…/)).toBeNull();
    fireEvent.click(button("扫描可清理空间"));
    await waitFor(() => expect(bridge.callsOf("storageOverview")).toHaveLength(2));
    expect(screen.getByRole("alert").textContent).toBe(TEXT);
    expect(screen.queryByText(/本次资料逻辑占用| B$/)).toBeNull();

    const api = window.workbenchAPI!;
    // Only the scan now succeeds while the other members keep refusing, so the details and the
    // cleanup can be reached and their refusals tested as well.
    api.storageScan = () => plan();
    await scanned();
    fireEvent.click(button("查看过期系统日志完整明细"));
    // Searched inside the group's own list item: a refusal of the details belongs beside that
    // group, apart from the panel's general alert.
    expect((await within(screen.getByText("过期系统日志").closest("li")!).findByRole("alert")).textContent).toBe(TEXT);
    fireEvent.click(checkbox("过期系统日志"));
    fireEvent.click(button("清理所选项"));
    fireEvent.click(button("确认清理所选项"));
    // The calls add up to four: mounting, the refused scan, the successful scan and the refused
    // cleanup. The refresh thus happens after failures too. Only one alert may be left afterwards,
    // since getByRole throws on two.
    await waitFor(() => expect(bridge.callsOf("storageOverview")).toHaveLength(4));
    expect(screen.getByRole("alert").textContent).toBe(TEXT);
    expect(screen.queryByText(/本次删除|本次资料逻辑占用|0 B/)).toBeNull();
  });

  it("details load when opened, 25 a page, and an empty list reads zero", async () => {
    // Thirty rows make one full page and a short one: offset 0 gives items 1 to 25, and offset 25
    // gives 26 to 30, after which there is no next page.
    const rows = Array.from({ length: 30 }, (_, index) => ({ path: `/data/logs/2025-01-${index}.log`, bytes: 10, modifiedAt: "2025-01-01T00:00:00.000Z", group: "old-logs", retained: null }));
    const bridge = mount({
      storageDetails: ({ kind, offset, limit }: { kind: string; offset: number; limit: number }) =>
        kind === "files" ? { items: rows.slice(offset, offset + limit), total: rows.length, offset, limit } : { items: [], total: 0, offset, limit },
    });
    await scanned();
    expect(bridge.callsOf("storageDetails")).toHaveLength(0);
    fireEvent.click(button("查看过期系统日志完整明细"));
    await screen.findByText("共 30 项；当前 1—25 项。");
    // The request is tied to the plan by its token. receiptId is undefined because these details
    // belong to a scan and not to a past cleanup.
    expect(bridge.callsOf("storageDetails")[0]).toEqual([{ token: "token-1", kind: "files", group: "old-logs", receiptId: undefined, offset: 0, limit: 25 }]);
    expect((button("上一页") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button("下一页"));
    await screen.findByText("共 30 项；当前 26—30 项。");
    expect((button("下一页") as HTMLButtonElement).disabled).toBe(true);
    expect(button("收起过期系统日志完整明细")).toBeTruthy();

    // The 2 in the button comes from the plan's taskCount, while the list itself is answered as
    // empty. An empty list must read 0—0 instead of starting at item 1.
    fireEvent.click(button("任务占用排行（2 项，只读）"));
    await screen.findByText("共 0 项；当前 0—0 项。任务及其文件只读展示；每项列出最大的十个文件。");
  });

  it("lists recent receipts, one that cannot be read by its id as awaiting a check", async () => {
    mount({
      storageHistory: () => [
        { id: "aaaa", startedAt: "2026-12-30T10:00:00.000Z", complete: true, note: "", result: { deletedFiles: 3, logicalRemovedBytes: 3072 } },
        { id: "bbbb-unreadable", uncertain: true, note: "清理回执不完整" },
      ],
    });
    await screen.findByText("最近清理回执（最多显示20次）");
    const items = (await screen.findAllByRole("listitem")).map((item) => item.textContent);
    // Begins at the separator because the start time before it is printed in a local form. The end
    // is anchored, so nothing may follow the details button.
    expect(items[0]).toMatch(/ · 已记录结果删除 3 个文件，逻辑减少 3\.00 KiB查看执行明细$/);
    // This receipt has neither a start time nor a result, so its id takes the place of the time
    // and its note the place of the figures.
    expect(items[1]).toBe("bbbb-unreadable · 结果待核对清理回执不完整查看执行明细");
  });
});
