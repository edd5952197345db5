/*
 * Drives the automatic model setup inside the mounted profiles editor, with handlers standing in
 * for the bridge calls. A discovery answer becomes proposed roles in select boxes, applying sends
 * the proposal id with the chosen roles, and success refreshes the settings and may select the
 * main profile. Discovery must therefore finish before roles can be applied. A separate check
 * shows stored or fresh catalogue observations. The last block calls the text functions directly,
 * without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SettingsRecord } from "../../../../components/common/SettingsProvider.tsx";
import { accountProbeLine, capabilityCell, evidenceCell, modelCell, type AccountProbe, type DiscoveredModel } from "../../../../components/panels/settings/models/autoModelSetupTexts.ts";
import { mountProfilesEditor } from "../../../support/profilesEditorMount.tsx";
import type { Handler } from "../../../support/recordingBridge.ts";

// The editor is unmounted before the bridge goes, and the next case cannot inherit handlers from
// this one.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * The id is repeated as the key of modelProfiles and as the selected id in mount, so all three
 * have to change together.
 */
const STORED = { id: "custom_1", name: "我的端点", model: "m-1", apiUrl: "http://127.0.0.1:9/v1", apiKey: "", apiKeyConfigured: true, protocol: "openai-chat" };

/**
 * The roles cover the different proposal shapes: main has two candidates, vision one, pre and
 * image none, and video has a model that still needs a workspace address. The probes pair a passed
 * request with one refused by HTTP 403.
 */
const DISCOVERY = {
  proposalId: "p-1",
  billingMode: "direct",
  detail: "已按目录与官方资料核对。",
  models: [
    { id: "m1", status: "listed", capabilities: { chat: true, tools: true }, evidence: { capabilitySource: "endpoint_metadata", accountProbe: "passed" } },
    { id: "m2", status: "listed", capabilities: { chat: true, vision: true }, evidence: { capabilitySource: "official_reference", referenceCheckedAt: "2026-12-01" } },
    { id: "wan-video", status: "listed", capabilities: { video: true }, evidence: {} },
  ],
  recommendations: {
    main: { model: "m1", candidates: ["m1", "m2"], reason: "工具调用可用" },
    pre: { model: null, candidates: [], reason: "无候选" },
    vision: { model: "m2", candidates: ["m2"], reason: "可读图" },
    image: { model: null, candidates: [] },
    video: { model: "wan-video", candidates: ["wan-video"], requiresWorkspaceEndpoint: true, endpointTemplate: "https://{workspace}.example.com/api/v1" },
  },
  accountProbes: [{ model: "m1", kind: "tools", status: "passed" }, { model: "m2", kind: "vision", status: "unavailable", httpStatus: 403 }],
};

/**
 * Profile ids and model names differ on purpose here: modelRoles gives auto_m1, which is what gets
 * selected, while configured gives m1, which is what the message shows.
 */
const APPLIED = { success: true, modelRoles: { main: "auto_m1", vision: "auto_m2" }, configured: [{ role: "main", name: "主模型", model: "m1" }, { role: "vision", name: "读图", model: "m2" }] };

/**
 * Entries in extra are spread last, so they add settings such as modelHealth and would replace
 * modelProfiles if they named it.
 */
const mount = (handlers: Record<string, Handler> = {}, extra: SettingsRecord = {}) => mountProfilesEditor({ modelProfiles: { custom_1: STORED }, ...extra }, handlers, "custom_1");

/**
 * Queries through this helper are confined to the setup region, so text elsewhere in the editor
 * cannot satisfy them.
 */
const section = () => within(screen.getByRole("region", { name: "自动识别与配置" }));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const role = (label: string) => screen.getByRole("combobox", { name: `自动配置${label}` }) as HTMLSelectElement;
/**
 * Resolves once the summary line is on the page, so callers can use the role selects straight
 * away. The three in the pattern is the number of models in DISCOVERY.
 */
const discover = async () => {
  fireEvent.click(button("识别模型并推荐配置"));
  await screen.findByText(/^发现3个模型/);
};

describe("AutoModelSetup discovery and roles", () => {
  it("sends the working copy with the account check, proposes roles and holds the video role back for a workspace address", async () => {
    const { bridge } = mount({ discoverModels: async () => DISCOVERY });
    await discover();
    // The stored profile's fields are sent along with the account check, which is on without any
    // click.
    expect(bridge.callsOf("discoverModels")[0]![0]).toMatchObject({ id: "custom_1", apiUrl: STORED.apiUrl, validateCapabilities: true });
    expect(screen.getByText(/^发现3个模型/).textContent).toBe("发现3个模型 · 你的API结算。已按目录与官方资料核对。");
    // A null recommendation leaves pre and image empty. Video is empty too although wan-video is
    // recommended, because its workspace address has not been given yet.
    expect([role("主模型").value, role("PreModel").value, role("读图").value, role("生图").value, role("视频生成").value]).toEqual(["m1", "", "m2", "", ""]);
    expect(role("主模型").options[0]!.text).toBe("保留现有配置");
    expect((screen.getByLabelText("视频业务空间 API Base URL") as HTMLInputElement).placeholder).toBe("https://{workspace}.example.com/api/v1");
    expect(section().getAllByRole("listitem").map((item) => item.textContent)).toEqual(["m1 · 工具调用：最小请求成功", "m2 · 读图：账户暂不可调用（HTTP 403）"]);
    expect(button("应用所选角色").disabled).toBe(false);

    // Main and vision were the two filled roles. With both emptied, all five are empty and there
    // is nothing to apply.
    for (const label of ["主模型", "读图"]) fireEvent.change(role(label), { target: { value: "" } });
    expect(button("应用所选角色").disabled).toBe(true);

    // The box starts ticked, so this click turns the account check off and the second discovery
    // sends false.
    fireEvent.click(screen.getByLabelText(/同时做最小账户验证/));
    fireEvent.click(button("识别模型并推荐配置"));
    await waitFor(() => expect(bridge.callsOf("discoverModels")).toHaveLength(2));
    expect(bridge.callsOf("discoverModels")[1]![0]).toMatchObject({ validateCapabilities: false });
  });

  it("shows a refused discovery as the alert line, and a new key clears the result", async () => {
    let refuse = true;
    // The handler reads refuse at call time, so one mounted editor sees a rejection first and a
    // result on the next try.
    mount({ discoverModels: async () => (refuse ? Promise.reject(new Error("请先填写此供应商的API Key。")) : DISCOVERY) });
    fireEvent.click(button("识别模型并推荐配置"));
    expect((await screen.findByRole("alert")).textContent).toBe("请先填写此供应商的API Key。");
    refuse = false;
    await discover();
    expect(screen.queryByRole("alert")).toBeNull();
    // A result belongs to the key it was read with, so typing another key removes both the summary
    // and the apply button.
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-new" } });
    expect(screen.queryByText(/^发现3个模型/)).toBeNull();
    expect(screen.queryByRole("button", { name: "应用所选角色" })).toBeNull();
  });
});

describe("AutoModelSetup apply", () => {
  it("applies all five roles without a video address, refreshes, names what was configured and selects the main profile", async () => {
    const { bridge, refresh, onSelect } = mount({ discoverModels: async () => DISCOVERY, applyModelSetup: async () => APPLIED });
    await discover();
    fireEvent.click(button("应用所选角色"));
    expect((await screen.findByText(/^已配置：/)).textContent).toBe("已配置：主模型 m1；读图 m2");
    // Unfilled roles travel as empty strings instead of being dropped. No video address is
    // expected, though toEqual would also accept a property that is present but undefined.
    expect(bridge.callsOf("applyModelSetup")).toEqual([[{ proposalId: "p-1", roles: { main: "m1", pre: "", vision: "m2", image: "", video: "" } }]]);
    expect(refresh).toHaveBeenCalled();
    expect(onSelect).toHaveBeenCalledWith("auto_m1");
    // A successful apply uses up the proposal, so its summary disappears.
    expect(screen.queryByText(/^发现3个模型/)).toBeNull();
  });

  it("does not select a model when the main role was not applied", async () => {
    // The answer still names a main profile, but configured lists vision alone. Selection has to
    // depend on main having been applied, not merely on modelRoles.main being present.
    const answer = { success: true, modelRoles: { main: "deepseek", vision: "auto_m2" }, configured: [{ role: "vision", name: "读图", model: "m2" }] };
    const { onSelect } = mount({ discoverModels: async () => DISCOVERY, applyModelSetup: async () => answer });
    await discover();
    fireEvent.change(role("主模型"), { target: { value: "" } });
    fireEvent.click(button("应用所选角色"));
    await screen.findByText("已配置：读图 m2");
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("keeps the proposal and the typed video address after an expired proposal, and sends a typed address trimmed", async () => {
    const { bridge } = mount({ discoverModels: async () => DISCOVERY, applyModelSetup: async () => Promise.reject(new Error("配置建议已过期，请重新读取模型目录。")) });
    await discover();
    // The spaces around the address are deliberate: both the request and the field afterwards must
    // hold it without them.
    fireEvent.change(screen.getByLabelText("视频业务空间 API Base URL"), { target: { value: " https://ws1.example.com/api/v1 " } });
    fireEvent.change(role("视频生成"), { target: { value: "wan-video" } });
    fireEvent.click(button("应用所选角色"));
    expect((await screen.findByRole("alert")).textContent).toBe("配置建议已过期，请重新读取模型目录。");
    expect(bridge.callsOf("applyModelSetup")[0]![0]).toMatchObject({ videoApiUrl: "https://ws1.example.com/api/v1", roles: { video: "wan-video" } });
    // After a rejection the proposal stays on the page, so the choices are not lost with the
    // failed call.
    expect(screen.getByText(/^发现3个模型/)).toBeTruthy();
    expect((screen.getByLabelText("视频业务空间 API Base URL") as HTMLInputElement).value).toBe("https://ws1.example.com/api/v1");
  });

  it("locks the whole editor while a call runs: every button disabled, Escape and the backdrop ignored", async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The promise stays pending until the test calls the captured resolve, which keeps the editor
    // in its busy state for the checks below.
    const { onClose } = mount({ checkModels: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(button("立即核验已配置模型"));
    await waitFor(() => expect(button("关闭").disabled).toBe(true));
    const buttons = screen.getAllByRole("button") as HTMLButtonElement[];
    // Filtering by index keeps the labels of buttons that are still enabled, so a failure names
    // the ones that escaped the lock.
    expect(buttons.map((element) => element.textContent).filter((_text, index) => !buttons[index]!.disabled)).toEqual([]);
    // Confirms that the save button was among those examined; the empty list above would also pass
    // if it were not rendered.
    expect(buttons.some((element) => element.classList.contains("model-profiles-save"))).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    fireEvent.click(button("关闭"));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish({ lastCheckedAt: "2027-01-01T00:00:00.000Z", observations: [] }));
    await waitFor(() => expect(button("关闭").disabled).toBe(false));
    // The same key that was ignored while busy now closes the editor, and the count of one shows
    // that the earlier attempts were not queued.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("AutoModelSetup check view", () => {
  // The pattern matches elements with some text of their own, and textContent then includes their
  // children. The result is a snapshot, so it has to be taken again after the view changes.
  const checkTexts = () => section().queryAllByText(/./).map((element) => element.textContent);

  it("shows only the button and its note before any check and without a hosted record", () => {
    mount();
    expect(section().queryByText(/上次核验/)).toBeNull();
    // A details element has the role group, so zero groups means that no observation is drawn.
    expect(section().queryAllByRole("group")).toHaveLength(0);
    expect(section().getByText(/^每周核验一次/)).toBeTruthy();
    expect(button("立即核验已配置模型")).toBeTruthy();
  });

  it("shows the stored record: retired observations open, failures kept, suggestions and new models", async () => {
    const modelHealth = {
      lastCheckedAt: "2027-01-01T08:00:00.000Z",
      managedError: "HTTP 503",
      observations: [
        {
          apiUrl: "https://a.example/v1",
          success: true,
          modelCount: 12,
          configured: [{ model: "old-1", status: "retired", replacement: "new-1" }, { model: "m1", status: "listed" }],
          recommendations: { main: { model: "new-1" }, vision: { model: null } },
          newModels: ["x", "y"],
        },
        { apiUrl: "https://b.example/v1", success: true, modelCount: 3, configured: [{ model: "b1", status: "listed" }], recommendations: {} },
        { apiUrl: "https://c.example/v1", success: false, error: "HTTP 401：[密钥已隐藏] 无效" },
      ],
    };
    mount({}, { modelHealth });
    const [retired, plain, failed] = [...document.querySelectorAll<HTMLDetailsElement>(".auto-model-setup-check details")];
    // The first entry opens because old-1 is retired and the third because its read failed; the
    // second has nothing to report and stays closed.
    expect([retired!.open, plain!.open, failed!.open]).toEqual([true, false, true]);
    expect(retired!.querySelector("summary")!.textContent).toBe("https://a.example/v1 · 已读取12个模型");
    const texts = checkTexts();
    expect(texts).toContain("old-1：已退役，建议 new-1");
    expect(texts).toContain("m1：仍在目录");
    // Vision has a null model in this observation, so main alone is named. The second observation
    // has no recommendations at all and gives the line about no confirmed candidates.
    expect(texts).toContain("匹配建议：主模型 new-1");
    expect(texts).toContain("匹配建议：无已确认候选");
    expect(texts).toContain("另有2个模型需确认能力或适配接口，可重新识别查看。");
    expect(texts).toContain("HTTP 401：[密钥已隐藏] 无效；保留现有配置。");
    // The managed error is separate from the observations and gets its own line, even though two
    // endpoints were read successfully.
    expect(texts).toContain("托管目录暂未刷新：HTTP 503；保留现有配置。");
    expect(failed!.querySelector("summary")!.textContent).toBe("https://c.example/v1 · 暂未核验成功");
  });

  it("shows the hosted record with its time as stored, and a started check replaces the stored record", async () => {
    const managedService = {
      modelHealth: {
        lastCheckedAt: "2026-12-30 10:00",
        observations: [{ apiUrl: "https://hosted.example/v1", success: true, configured: [{ model: "h1", resolvedModel: "h1-2026", status: "alias", capabilityMismatches: ["读图", "工具"], replacement: "h2" }] }],
      },
    };
    const { refresh } = mount({ checkModels: async () => ({ lastCheckedAt: "2027-01-01T08:00:00.000Z", observations: [{ apiUrl: "https://z.example/v1", success: true, modelCount: 1, configured: [] }] }) }, { managedService });
    const texts = checkTexts();
    // The time appears exactly as stored, without conversion to another format or zone.
    expect(texts).toContain("上次核验：2026-12-30 10:00");
    // This observation has no modelCount, so the summary says the catalogue was read without
    // giving a number.
    expect(texts).toContain("https://hosted.example/v1 · 目录已读取");
    expect(texts).toContain("h1 → h1-2026：旧别名；能力设置需核对：读图、工具；建议 h2");
    fireEvent.click(button("立即核验已配置模型"));
    // The mounted settings still hold the old hosted record, so the new line has to come from the
    // check's own answer.
    expect(await section().findByText("https://z.example/v1 · 已读取1个模型")).toBeTruthy();
    expect(refresh).toHaveBeenCalled();
  });
});

describe("capability table cells", () => {
  // Each row gives a model and its expected id, capability and evidence texts. False and null both
  // fail to count as a capability. The order of the text is fixed: row b lists video before chat,
  // yet chat is printed first. An unrecognized source such as "guess" reads as unknown capability.
  const cases: [string, DiscoveredModel, string, string, string][] = [
    ["no true capability", { id: "a", capabilities: { chat: false, tools: null } }, "a", "待确认", "能力未知；账户未实测"],
    ["retired with snapshot", { id: "b", status: "retired", resolvedModel: "b-2025", capabilities: { video: true, chat: true }, evidence: { capabilitySource: "endpoint_metadata", accountProbe: "unavailable" } }, "b（已退役） → b-2025", "对话、视频", "端点元数据；账户暂不可用"],
    ["official reference, probe passed", { id: "c", capabilities: { vision: true, tools: true }, evidence: { capabilitySource: "official_reference", referenceCheckedAt: "2026-11-02", accountProbe: "passed" } }, "c", "工具、读图", "官方资料 2026-11-02；最小账户请求成功"],
    ["partial probe", { id: "d", capabilities: { image: true }, evidence: { capabilitySource: "guess", accountProbe: "partial_or_unknown" } }, "d", "生图", "能力未知；账户部分验证或待核对"],
  ];
  it.each(cases)("%s", (_name, model, id, capabilities, evidence) => {
    expect([modelCell(model), capabilityCell(model), evidenceCell(model)]).toEqual([id, capabilities, evidence]);
  });

  it("names account requests by kind and status, with the HTTP status when known", () => {
    // An unrecognized status gets the same wording as unknown, and the HTTP part in brackets
    // appears only for the entry that carries httpStatus 500.
    const lines = ([
      { model: "m", kind: "tools", status: "not_observed" },
      { model: "m", kind: "vision", status: "unknown", httpStatus: 500 },
      { model: "m", kind: "tools", status: "strange" },
    ] satisfies AccountProbe[]).map(accountProbeLine);
    expect(lines).toEqual(["m · 工具调用：请求完成，未验证目标能力", "m · 读图：暂无法确定（HTTP 500）", "m · 工具调用：暂无法确定"]);
  });
});
