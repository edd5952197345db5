/*
 * Checks the pure functions behind the model profile editor without rendering anything. A working
 * copy is opened from the stored profiles, changed through editProfile or replaced by
 * applyTemplate, and turned into the record to save by configuredRecord, which also takes the
 * advanced options text and the last test result. Capabilities learned from a test belong to the
 * exact connection tested, so an edit must drop them.
 */
import { describe, expect, it } from "vitest";
import {
  apiKeyPlaceholder,
  applyTemplate,
  configuredRecord,
  connectionTestStatus,
  editProfile,
  openWorkingCopy,
} from "../../../../components/panels/settings/models/modelProfileDraft.ts";

const stored = { id: "mine", name: "我的", model: "m-1", apiUrl: "http://127.0.0.1:9/v1", apiKey: "", apiKeyConfigured: true, headers: { "X-Team": "a" } };
const toolsFailed = { success: true, detail: "认证、模型和流式输出正常；工具调用失败。", capabilities: { chat: true, stream: true, tools: false } };

describe("model profile working copy", () => {
  it("opens the chosen profile with an empty key, and an unknown id as an empty copy", () => {
    // A key present in the profile is blanked on opening; apiKeyConfigured stays true and is what
    // tells the editor that one is stored.
    expect(openWorkingCopy({ mine: { ...stored, apiKey: "never-shown" } }, "mine")).toEqual(stored);
    expect(openWorkingCopy({ mine: stored }, "absent")).toEqual({ apiKey: "" });
  });

  it("a successful test's capabilities travel with the record until any field is edited", () => {
    expect(configuredRecord(stored, "", toolsFailed).capabilities).toEqual({ chat: true, stream: true, tools: false });
    // The status is the test's detail, a space, and a chat-only notice added because tools is
    // false.
    expect(connectionTestStatus(toolsFailed)).toBe("认证、模型和流式输出正常；工具调用失败。 此配置将按仅对话模式调用。");
    const tested = { ...stored, capabilities: { tools: false } };
    const edited = editProfile(tested, "name", "改名");
    // Even a change of display name removes the capabilities; the check is for the property
    // itself, so an undefined value would fail too.
    expect("capabilities" in configuredRecord(edited, "", null)).toBe(false);
    expect(connectionTestStatus({ success: false, error: "401" })).toBe("");
  });

  it.each([
    ["", { headers: { "X-Team": "a" } }],
    ["{}", { headers: { "X-Team": "a" } }],
    ['{"parameters":{"temperature":0.2}}', { headers: { "X-Team": "a" }, parameters: { temperature: 0.2 } }],
  ])("advanced text %j lays only headers and parameters over the copy", (advanced, expected) => {
    // Blank text and "{}" both leave the copy's own headers in place, and parameters given without
    // headers do not erase them.
    expect(configuredRecord(stored, advanced, null)).toMatchObject(expected);
  });

  it.each([
    ['{"headers":{},"apiKey":"sk"}', "高级选项只包含 headers 和 parameters。"],
    ["[1]", "高级选项只包含 headers 和 parameters。"],
    ["{bad", /JSON/],
  ])("advanced text %j throws before any call", (advanced, message) => {
    // The call sits in an arrow function so that toThrow can catch it. Malformed JSON is matched
    // by /JSON/ alone, since the parser's exact wording depends on the engine.
    expect(() => configuredRecord(stored, advanced, null)).toThrow(message);
  });

  it("trims a typed key, and a template replaces the copy with a fresh own profile", () => {
    expect(editProfile(stored, "apiKey", "  sk-1 \n").apiKey).toBe("sk-1");
    const template = applyTemplate({ name: "DeepSeek", apiUrl: "https://api.deepseek.com/v1", billingMode: "direct" });
    expect(template).toMatchObject({ name: "DeepSeek", apiUrl: "https://api.deepseek.com/v1", model: "", apiKey: "", protocol: "openai-chat" });
    // The id is "custom_" followed by 36 hex digits or hyphens, the length of a UUID in text form.
    expect(template.id).toMatch(/^custom_[0-9a-f-]{36}$/);
    expect([apiKeyPlaceholder(stored), apiKeyPlaceholder(template)]).toEqual(["已保存，留空继续使用", "输入 API Key"]);
  });
});
