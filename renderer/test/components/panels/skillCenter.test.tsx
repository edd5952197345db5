// The skill center over a fake bridge: the list and its empty state, installing from a picked ZIP, a corrupted
// skill, the detail with its metadata, handing a skill over with and without a second read, and uninstalling.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SkillCenter } from "../../../components/panels/SkillCenter/SkillCenter.tsx";
import { requestedSkillName, skillMetaLine } from "../../../components/panels/SkillCenter/skillCenterEntries.ts";
import { ToastProvider } from "../../../components/common/Toast.tsx";
import { installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

const CORRUPT_REASON = "SKILL.md 不存在（技能包损坏或缺少清单）";

/**
 * Renders the skill center over a bridge with an empty skill list unless the test supplies its
 * own. The members are spread last and therefore win. Both callbacks are spies, so a test can
 * check what the panel hands to its owner.
 */
function mount(members: Record<string, (...args: any[]) => unknown>) {
  const bridge = installFakeBridge({ getInstalledSkills: () => [], ...members });
  const onSkillsChanged = vi.fn();
  const onUseSkill = vi.fn();
  render(
    <ToastProvider>
      <SkillCenter width={360} onClose={() => undefined} onSkillsChanged={onSkillsChanged} onUseSkill={onUseSkill} />
    </ToastProvider>,
  );
  return { bridge, onSkillsChanged, onUseSkill };
}

/**
 * Finds a card by its name element only, because an open detail dialog can show the same name.
 * getByText throws while the card is absent, which is what lets waitFor retry this helper until
 * the list has loaded.
 */
const card = (name: string) => screen.getByText(name, { selector: ".skill-card-name" }).closest("article") as HTMLElement;

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("skill center readings", () => {
  // A stem is passed on only when it is usable as a name: Chinese characters, a space or more than
  // 100 characters turn it into an empty string. The last two rows pin the limit, with 100
  // accepted and 101 rejected.
  it.each([
    ["report_helper", "report_helper"],
    ["周报 技能", ""],
    ["has space", ""],
    ["a".repeat(100), "a".repeat(100)],
    ["a".repeat(101), ""],
  ])("the ZIP stem %s requests the name %j", (stem, requested) => {
    expect(requestedSkillName(stem)).toBe(requested);
  });

  it("the metadata line names only what is present, and trigger keywords only as a list", () => {
    // Parts are joined by two spaces and keywords by a comma and a space. A part that is missing
    // leaves no label behind, and when nothing remains the result is null rather than an empty
    // line.
    expect(skillMetaLine({ version: "1.2", author: "李", trigger_keywords: ["周报", "总结"] })).toBe("版本：1.2  作者：李  触发词：周报, 总结");
    expect(skillMetaLine({ trigger_keywords: "周报" })).toBeNull();
    expect(skillMetaLine({ name: "x" })).toBeNull();
  });
});

describe("the skill center", () => {
  it("an empty list shows the empty state and reports the list", async () => {
    const { onSkillsChanged } = mount({});
    await screen.findByText("把熟悉的方法带进来");
    expect(screen.getByText("安装包未预装技能")).toBeTruthy();
    expect(onSkillsChanged).toHaveBeenCalledWith([]);
  });

  it("a ZIP with a Chinese name is installed with an empty requested name and the notice names the installed folder", async () => {
    const installed = [{ name: "report_helper", description: "写周报" }];
    // Shared by the two handlers below: the installer swaps it before it answers, so the reload
    // after the installation finds the new skill. With a constant list the description would never
    // appear.
    let list: unknown[] = [];
    const { bridge } = mount({
      getInstalledSkills: () => list,
      selectFiles: () => [
        { path: "/home/u/说明.txt", name: "说明.txt" },
        { path: "/home/u/周报 技能.ZIP", name: "周报 技能.ZIP" },
      ],
      installSkillZip: () => {
        list = installed;
        return { success: true, path: "/data/skills/report_helper" };
      },
    });
    await screen.findByText("把熟悉的方法带进来");
    fireEvent.click(screen.getByRole("button", { name: "安装技能" }));
    await screen.findByText("技能「report_helper」安装成功");
    // The text file is passed over and the upper-case .ZIP ending is accepted. The stem "周报 技能"
    // gives an empty requested name, so the notice takes "report_helper" from the end of the path
    // the installer returned.
    expect(bridge.callsOf("installSkillZip")).toEqual([["/home/u/周报 技能.ZIP", ""]]);
    expect(await screen.findByText("写周报")).toBeTruthy();
    const main = screen.getByRole("button", { name: "report_helper" });
    expect(document.getElementById(main.getAttribute("aria-describedby")!)!.textContent).toBe("写周报");
  });

  it("choosing only files that are not ZIPs calls no installer and shows no notice", async () => {
    const { bridge } = mount({ selectFiles: () => [{ path: "/home/u/a.txt", name: "a.txt" }], installSkillZip: () => ({ success: true }) });
    await screen.findByText("把熟悉的方法带进来");
    fireEvent.click(screen.getByRole("button", { name: "安装技能" }));
    // Waits until the button is usable again, taken as the end of the run. Otherwise the empty
    // call list below could hold simply because the file choice was still being handled.
    await waitFor(() => expect((screen.getByRole("button", { name: "安装技能" }) as HTMLButtonElement).disabled).toBe(false));
    expect(bridge.callsOf("installSkillZip")).toEqual([]);
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("an install refusal shows the service's text", async () => {
    mount({ selectFiles: () => [{ path: "/u/x.zip", name: "x.zip" }], installSkillZip: () => ({ success: false, error: "不是有效的技能包：缺少 SKILL.md 或 README.md" }) });
    await screen.findByText("把熟悉的方法带进来");
    fireEvent.click(screen.getByRole("button", { name: "安装技能" }));
    await screen.findByText("技能安装失败：不是有效的技能包：缺少 SKILL.md 或 README.md");
  });

  it("a corrupted skill: badge, hint, disabled 使用, the reason in its detail and a refused use from there", async () => {
    const { onUseSkill } = mount({
      // The entry still carries a description, so the test can show that the corruption hint
      // replaces it instead of standing beside it.
      getInstalledSkills: () => [{ name: "broken", description: "旧描述", corrupted: true }],
      readSkillFile: () => ({ success: false, error: CORRUPT_REASON }),
    });
    const item = await waitFor(() => card("broken"));
    expect(within(item).getByText("损坏")).toBeTruthy();
    expect(within(item).getByText("技能包损坏（缺少 SKILL.md），请卸载后重新安装")).toBeTruthy();
    expect(within(item).queryByText("旧描述")).toBeNull();
    // The card's main button is named by the skill; the hint is its description, not part of its name.
    const main = within(item).getByRole("button", { name: "broken（损坏）" });
    expect(document.getElementById(main.getAttribute("aria-describedby")!)!.textContent).toBe("技能包损坏（缺少 SKILL.md），请卸载后重新安装");
    expect((within(item).getByRole("button", { name: "使用" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(item).getByRole("button", { name: "详情" }));
    const dialog = await screen.findByRole("dialog", { name: "broken" });
    await within(dialog).findByText(`无法加载技能文件: ${CORRUPT_REASON}`);
    // The card's own button is disabled, but the detail's is not, so the refusal has to come from
    // the failed read. The click shows a notice, closes the dialog and never reaches onUseSkill.
    fireEvent.click(within(dialog).getByRole("button", { name: "⚡ 使用此技能" }));
    await screen.findByText("技能「broken」不可用：SKILL.md 加载失败，请卸载后重新安装");
    expect(onUseSkill).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "broken" })).toBeNull());
  });

  it("使用此技能 in a loaded detail hands the skill over without a second read; 使用 on a card reads first", async () => {
    const { bridge, onUseSkill } = mount({
      // A list entry may be a bare string as well as an object; it then serves as the skill's
      // name.
      getInstalledSkills: () => ["report_helper"],
      readSkillFile: () => ({ success: true, content: "# 写周报\n<b>不是 HTML</b>", meta: { version: "1", trigger_keywords: "周报" } }),
    });
    const item = await waitFor(() => card("report_helper"));
    fireEvent.click(within(item).getByTitle("查看详情"));
    const dialog = await screen.findByRole("dialog", { name: "report_helper" });
    // The content holds a line break, which the normalizer folds into one space before comparing.
    // The tags must be found as literal text, and the check below confirms that no b element was
    // created from them.
    await within(dialog).findByText("# 写周报 <b>不是 HTML</b>", { normalizer: (text) => text.replace(/\s+/g, " ") });
    expect(dialog.querySelector("b")).toBeNull();
    // trigger_keywords is a plain string here, not a list, so only the version reaches the
    // metadata line.
    expect(within(dialog).getByText("版本：1")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "⚡ 使用此技能" }));
    await waitFor(() => expect(onUseSkill).toHaveBeenCalledWith({ name: "report_helper", content: "# 写周报\n<b>不是 HTML</b>", meta: { version: "1", trigger_keywords: "周报" } }));
    // One read in total, made when the detail opened: the button in the dialog reuses that content
    // and meta. The card has nothing loaded to reuse, so its click below raises the count to two.
    expect(bridge.callsOf("readSkillFile")).toHaveLength(1);
    fireEvent.click(within(card("report_helper")).getByRole("button", { name: "使用" }));
    await waitFor(() => expect(onUseSkill).toHaveBeenCalledTimes(2));
    expect(bridge.callsOf("readSkillFile")).toHaveLength(2);
  });

  it("uninstalling the skill whose detail is open closes the detail and reloads the list", async () => {
    // The uninstall handler empties this list before answering, so the following reload returns
    // nothing and the empty state can appear.
    let list: unknown[] = [{ name: "report_helper" }];
    const { bridge } = mount({
      getInstalledSkills: () => list,
      readSkillFile: () => ({ success: true, content: "x", meta: {} }),
      uninstallSkill: () => {
        list = [];
        return { success: true };
      },
    });
    fireEvent.click(within(await waitFor(() => card("report_helper"))).getByRole("button", { name: "详情" }));
    const dialog = await screen.findByRole("dialog", { name: "report_helper" });
    // Each click is scoped to its own dialog, because the detail and the confirmation both have a
    // button named 卸载. The first only asks; the second performs the removal.
    fireEvent.click(within(dialog).getByRole("button", { name: "卸载" }));
    const confirm = await screen.findByRole("dialog", { name: "卸载技能" });
    expect(within(confirm).getByText("确定卸载技能「report_helper」吗？卸载后不可恢复。")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: "卸载" }));
    await screen.findByText("技能「report_helper」已卸载");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "report_helper" })).toBeNull());
    await screen.findByText("把熟悉的方法带进来");
    expect(bridge.callsOf("uninstallSkill")).toEqual([["report_helper"]]);
  });
});
