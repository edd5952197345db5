import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createSkillService } from "../public/index.ts";

test("the skill service makes the skills folder, answers an empty catalog and refuses package operations", async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-skills-"));
  const service = createSkillService(userData);
  assert.equal(service.skillsDir(), path.join(userData, "skills"));
  assert.equal(fs.statSync(service.skillsDir()).isDirectory(), true);
  assert.deepEqual([service.catalog.list(), service.listInstalledSkills()], [[], []]);
  assert.deepEqual(await service.installSkillZip("/tmp/x.zip"), {
    success: false,
    code: "SKILL_PACKAGES_UNAVAILABLE",
    error: "技能包的安装与读取尚未接入此版本。",
  });
  createSkillService(userData);
});
