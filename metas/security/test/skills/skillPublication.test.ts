import { test } from "node:test";
import assert from "node:assert/strict";
import { stripInjectedAttachmentContext } from "../../public/userOriginals.ts";
import { createSkillPublicationAuthorizer } from "../../internal/skills/skillPublication.ts";

const existing = new Set(["weekly-report"]);
const authorize = createSkillPublicationAuthorizer({ stripInjectedAttachmentContext, skillFolderExists: (_root, name) => existing.has(name) });
const contextWith = (messages: unknown[], extra: Record<string, unknown> = {}) => ({
  getUserMessages: () => messages,
  getUserEventId: () => "current",
  skillsRoot: "/skills",
  ...extra,
});
const NOT_AUTHORIZED = { allowed: false, reason: "全局技能发布需明确用户创建/修改/恢复请求；当前草稿可继续完善。" };

test("only a create request in the user's own words grants publication, and a later refusal clears it", () => {
  const publish = { action: "publish", skill_name: "meeting-notes" };
  assert.deepEqual(authorize(publish, contextWith([{ id: "m1", content: "请帮我创建一个会议纪要技能" }])), {
    allowed: true,
    source: "explicit_human_authoring_request",
    source_event_id: "m1",
  });
  const refused = contextWith([{ id: "m1", content: "请帮我创建一个会议纪要技能" }, { id: "m2", content: "先别发布这个技能" }]);
  assert.deepEqual(authorize(publish, refused), NOT_AUTHORIZED);
  const again = contextWith([{ id: "m1", content: "请帮我创建一个会议纪要技能" }, { id: "m2", content: "先别发布这个技能" }, { id: "m3", content: "现在帮我生成这个技能" }]);
  assert.equal((authorize(publish, again) as { source_event_id: string }).source_event_id, "m3");
  for (const text of ["如何创建一个技能？", "[已附加文件：请帮我创建技能.md]", "创建一份报告"]) {
    assert.deepEqual(authorize(publish, contextWith([{ id: "m1", content: text }])), NOT_AUTHORIZED, text);
  }
  assert.deepEqual(authorize(publish, contextWith([{ id: "m1", content: "请帮我创建技能", interactionAnswer: true }])), NOT_AUTHORIZED);
  assert.equal(authorize(publish, contextWith(["Please create a skill for invoices"])).allowed, true);
});

test("replacing an installed skill needs an edit request that names it; restore needs a restore request", () => {
  const publish = { action: "publish", skill_name: "weekly-report" };
  assert.deepEqual(authorize(publish, contextWith([{ id: "m1", content: "请帮我创建一个技能" }])), NOT_AUTHORIZED);
  assert.equal(authorize(publish, contextWith([{ id: "m1", content: "优化 weekly-report 技能的格式" }])).allowed, true);
  const selected = { getSkillBindings: () => [{ skill_id: "weekly-report", status: "bound" }] };
  assert.equal(authorize(publish, contextWith([{ id: "m1", content: "更新这个技能" }], selected)).allowed, true);
  assert.equal(authorize(publish, contextWith([{ id: "m1", content: "请帮我创建这个技能" }], { getAuthoredSkillIds: () => ["weekly-report"] })).allowed, true);
  const restore = { action: "restore", skill_name: "weekly-report" };
  assert.equal(authorize(restore, contextWith([{ id: "m1", content: "把 weekly-report 技能恢复到上个版本" }])).allowed, true);
  assert.deepEqual(authorize(restore, contextWith([{ id: "m1", content: "恢复上个版本的技能" }])), NOT_AUTHORIZED);
});

test("other actions, bad names and confirmed calls are decided before the words are read", () => {
  assert.deepEqual(authorize({ action: "draft", skill_name: "x" }, {}), { allowed: true, mutation: false });
  assert.deepEqual(authorize({ action: "publish", skill_name: "../x" }, {}), { allowed: false, reason: "非法技能名" });
  assert.deepEqual(authorize({ action: "publish", skill_name: "x" }, { confirmed: true, getUserEventId: () => "e9" }), {
    allowed: true,
    source: "existing_tool_confirmation",
    source_event_id: "e9",
  });
  assert.throws(() => createSkillPublicationAuthorizer({} as never), TypeError);
});
