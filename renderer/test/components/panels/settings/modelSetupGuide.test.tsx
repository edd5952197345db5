/*
 * Covers the setup guide in the model settings and the rule that decides which profiles a role may
 * use. roleChoices is checked directly on a fixed set of profiles, then the rendered guide is used
 * to pick templates, assign roles and open the help link. Assignments go through the api mock
 * first; refresh and the selection of the main model follow from a successful save, while a
 * rejection ends up as an alert.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModelSetupGuide, type GuideSettings } from "../../../../components/panels/settings/models/ModelSetupGuide.tsx";
import { roleChoices } from "../../../../components/panels/settings/models/modelRoleChoices.ts";

afterEach(cleanup);

/**
 * Each profile stands for one case of the filter: managed with and without vision, a custom one
 * with no declared capabilities, and one without a stored key.
 */
const PROFILES = {
  deepseek: { serviceMode: "managed", model: "deepseek-flash", apiKeyConfigured: true },
  "hosted-eye": { serviceMode: "managed", name: "托管视觉", model: "qv", apiKeyConfigured: true, capabilities: { vision: true } },
  "hosted-blind": { serviceMode: "managed", name: "托管", model: "qb", apiKeyConfigured: true },
  mine: { name: "我的", model: "m-1", apiKeyConfigured: true, billingMode: "token-plan" },
  nokey: { name: "无钥", model: "m-2", apiKeyConfigured: false },
};

describe("roleChoices", () => {
  it.each([
    ["main", ["deepseek", "hosted-eye", "hosted-blind", "mine"]],
    ["pre", ["deepseek", "hosted-eye", "hosted-blind", "mine"]],
    ["vision", ["hosted-eye", "mine"]],
  ] as const)("%s offers only profiles with a stored key: %j", (role, ids) => {
    // nokey is dropped for every role. For vision a managed profile needs capabilities.vision, so
    // deepseek and hosted-blind fall out, while the custom profile mine stays although it declares
    // nothing.
    expect(roleChoices(role, PROFILES, null).map((choice) => choice.id)).toEqual(ids);
  });

  it("labels a choice with name, model and billing tag", () => {
    // The last part of the label comes from billingMode "token-plan".
    expect(roleChoices("pre", PROFILES).find((choice) => choice.id === "mine")!.label).toBe("我的 · m-1 · 你的套餐");
  });
});

describe("ModelSetupGuide", () => {
  function mount(overrides: { saveModelRole?: () => Promise<unknown> } = {}) {
    const settings: GuideSettings = { modelProfiles: PROFILES, modelRoles: { main: "mine" } };
    // The api is made of mocks, so a test can replace the save's outcome and still read the
    // arguments it was called with.
    const api = { saveModelRole: vi.fn(overrides.saveModelRole ?? (async () => true)), openExternal: vi.fn(async () => undefined) };
    const props = { update: vi.fn(), onNew: vi.fn(), onMainSelected: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined) };
    render(<ModelSetupGuide profile={{ billingMode: "direct" }} settings={settings} api={api} {...props} />);
    return { api, ...props };
  }

  it("a template resets the editor and then fills a new profile; the custom entry changes nothing", () => {
    const { update, onNew } = mount();
    fireEvent.change(screen.getByRole("combobox", { name: "连接模板" }), { target: { value: "custom" } });
    // "custom" is the entry for filling in the fields by hand, so it must not overwrite what the
    // editor holds.
    expect(update).not.toHaveBeenCalled();
    fireEvent.change(screen.getByRole("combobox", { name: "连接模板" }), { target: { value: "bailian" } });
    expect(onNew).toHaveBeenCalledOnce();
    // The template arrives as one update with model and key emptied, so neither is carried over
    // from the profile edited before.
    expect(update.mock.calls).toEqual([["template", { name: "百炼普通API", apiUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1", billingMode: "direct", model: "", apiKey: "" }]]);
  });

  it("unassigning a role sends the empty text and selects nothing; assigning main refreshes then selects", async () => {
    const { api, refresh, onMainSelected } = mount();
    expect((screen.getByRole("combobox", { name: "main模型角色" }) as HTMLSelectElement).value).toBe("mine");
    // Each change is awaited so that its save and refresh finish before the next assignment
    // starts.
    await act(async () => fireEvent.change(screen.getByRole("combobox", { name: "main模型角色" }), { target: { value: "" } }));
    await act(async () => fireEvent.change(screen.getByRole("combobox", { name: "main模型角色" }), { target: { value: "deepseek" } }));
    expect(api.saveModelRole.mock.calls).toEqual([[{ role: "main", profileId: "" }], [{ role: "main", profileId: "deepseek" }]]);
    // Both saves refresh the settings, but the empty profile id leads to no selection, hence two
    // refreshes and one selected id.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(onMainSelected.mock.calls).toEqual([["deepseek"]]);
  });

  it("a refused assignment shows the main process's text; the link opens outside the window", async () => {
    const { api } = mount({ saveModelRole: () => Promise.reject(new Error("此托管模型不支持图片输入，请选择带视觉能力的模型。")) });
    await act(async () => fireEvent.change(screen.getByRole("combobox", { name: "vision模型角色" }), { target: { value: "hosted-eye" } }));
    expect(screen.getByRole("alert").textContent).toBe("此托管模型不支持图片输入，请选择带视觉能力的模型。");
    const notPrevented = fireEvent.click(screen.getByText("官方接入说明"));
    // fireEvent returns false when a handler called preventDefault. The link's own navigation is
    // stopped and the address goes through openExternal instead.
    expect(notPrevented).toBe(false);
    expect(api.openExternal).toHaveBeenCalledOnce();
  });
});
