// A real skills folder with one fixture package (Markdown, JSON, Python, a module script, a binary template)
// and a real task folder, with the tool context the resource tools read.
import fs from "node:fs";
import path from "node:path";
import { skillMd, writePackage } from "./packageFixtures.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

export const SKILL_ID = "report-kit";
export const BINDING_ID = "BIND_000000000000000000000001";
const PACKAGE_HASH = "a".repeat(64);

/**
 * The three references point to files that resourceFixture writes: two text files and one binary
 * template.
 */
export const INSTRUCTIONS = skillMd(
  SKILL_ID,
  "按公司模板写报告",
  ["# 用法", "## 第一部分", "先读 [写作指南](references/guide.md#part) 与 `references/terms.json`。", "模板：`templates/report.docx`", ""].join("\n"),
);
/**
 * The byte 0xff is not valid UTF-8, so a copy that passed through text would differ from this
 * buffer.
 */
export const TEMPLATE_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0xff, 0x10, 0x00, 0x7f]);

interface ResourceFixture {
  skillsDir: string;
  packageDir: string;
  taskFolder: string;
  bindings: Record<string, unknown>[];
  context: Record<string, unknown>;
}

/**
 * Makes new temporary folders on each call, so a test may change or delete its package without
 * affecting another. extra is spread last: a new path adds a file, and a path already in the list
 * replaces its content.
 */
export function resourceFixture(extra: Record<string, string | Buffer> = {}): ResourceFixture {
  const skillsDir = temporaryTestFolder("velmora-skills-");
  const packageDir = writePackage(path.join(skillsDir, SKILL_ID), {
    "SKILL.md": INSTRUCTIONS,
    "references/guide.md": "# 指南\n## part\n见 `../scripts/build.py` 与 [术语](terms.json)。\n",
    "references/terms.json": '{"term":"定义"}\n',
    "scripts/build.py": "import sys\nprint('build', sys.argv[1:])\n",
    "scripts/render.mjs": 'import { helper } from "./lib/helper.mjs";\nhelper();\n',
    "scripts/lib/helper.mjs": "export function helper() {}\n",
    "templates/report.docx": TEMPLATE_BYTES,
    ...extra,
  });
  const taskFolder = temporaryTestFolder("velmora-task-");
  fs.mkdirSync(path.join(taskFolder, "work"));
  fs.mkdirSync(path.join(taskFolder, "artifacts"));
  // Both rows name the same skill and hash, so a tool that looked at those alone could not tell
  // the released binding from the bound one.
  const bindings: Record<string, unknown>[] = [
    { binding_id: BINDING_ID, skill_id: SKILL_ID, status: "bound", content_hash: PACKAGE_HASH },
    { binding_id: "BIND_released", skill_id: SKILL_ID, status: "released", content_hash: PACKAGE_HASH },
  ];
  // getSkillBindings returns the very array exposed as bindings, so a row changed by a test is
  // seen at the next call.
  const context = { getSkillBindings: () => bindings, skillsRoot: skillsDir, taskFolder, runId: "run-1" };
  return { skillsDir, packageDir, taskFolder, bindings, context };
}
