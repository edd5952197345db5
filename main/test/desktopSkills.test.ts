// The started application's skill channels over the one skill service and its one catalog.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { SkillBindingService } from "../../metas/skills/public/index.ts";
import { start } from "./desktopHarness.ts";

test("the skill channels reach the skill service, the ungranted ZIP never does, and runs bind over the same catalog", async () => {
  // The real validator is switched on because the harness otherwise only records channel names,
  // and the refusal of the ungranted path below would never happen.
  const h = await start({ realValidator: true });
  await h.desktop.phaseTwo;
  const skills = path.join(h.userData, "skills");
  assert.equal(await h.invoke("get-skills-dir"), skills);

  const pkg = path.join(skills, "weekly");
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, "SKILL.md"), "---\nname: weekly\ndescription: 周报\n---\n# 用法\n");
  assert.deepEqual(await h.invoke("get-installed-skills"), [{ name: "weekly", path: pkg, hasManifest: true, corrupted: false, description: "周报" }]);
  // Passing undefined for the url lets the harness fall back to its default page. The answer
  // splits the file: the front matter becomes meta, and content starts after the closing dashes.
  assert.deepEqual(await h.invoke("read-skill-file", undefined, "weekly"), {
    success: true,
    content: "# 用法\n",
    meta: { name: "weekly", description: "周报" },
    sanitized: false,
    warnings: [],
    preview_policy: "original_content_display_only",
  });

  const ungranted = path.join(h.home, "not-granted.zip");
  // These two bytes are no complete archive, so the install fails even once the path is granted;
  // the test only needs to see how far the call gets.
  fs.writeFileSync(ungranted, "PK");
  await assert.rejects(h.invoke("install-skill-zip", undefined, ungranted, "x"), /install-skill-zip 文件未获用户授权/);
  assert.equal(h.logs().includes("Install skill"), false, "the service was not called");
  // The grant goes into the same registry the validator was built with, so the identical call now
  // passes it.
  h.capabilities().grantFile(ungranted);
  const installed = (await h.invoke("install-skill-zip", undefined, ungranted, "x")) as { success: boolean };
  assert.equal(installed.success, false, "a granted path reaches the service, whose worker answers");
  assert.equal(h.logs().includes("Install skill failed"), true);

  // One catalog: what the skill service changes, the runs' binding service sees at once.
  const bindingCatalog = (h.taskServiceOptions!.skillBindingService as SkillBindingService).catalog!;
  assert.equal(bindingCatalog.skillsDir, skills);
  // The catalog is made ready before the first lookup.
  assert.ok((await bindingCatalog.ensureReady()) > 0);
  assert.notEqual(bindingCatalog.get("weekly"), null);
  assert.deepEqual(await h.invoke("uninstall-skill", undefined, "weekly"), { success: true });
  // Nothing refreshes the catalog between the uninstall and this lookup, so null shows that both
  // sides share one catalog.
  assert.equal(bindingCatalog.get("weekly"), null);
});
