/*
 * Checks the package installation tool from argument validation through confirmation to the
 * manager's actual call. Fake npm and pip scripts placed first on PATH stand in for the real
 * managers, so nothing is downloaded and the exact arguments can be read back. A request is
 * validated first, then answered with a confirmation receipt unless it is already confirmed, and
 * only then run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { createCommandTools } from "../../public/index.ts";
import { formatToolResult } from "../../internal/facade/toolResults.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

const { executeInstallPackage } = createCommandTools({ formatToolResult });
const install = async (args: Row, context: Row = {}) => JSON.parse(await executeInstallPackage(args, context)) as Row;

/** Fake package managers first on PATH: npm records its arguments, pip fails on stderr. */
function fakeManagers(t: { after: (fn: () => void) => void }) {
  const bin = fs.realpathSync(temporaryTestFolder("velmora-fakebin-"));
  const argvFile = path.join(bin, "argv.txt");
  fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argvFile}"\necho installed\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, "pip"), "#!/bin/sh\necho partial\necho 'no such package' >&2\nexit 2\n", { mode: 0o755 });
  const savedPath = process.env.PATH;
  // PATH belongs to the whole test process, so the cleanup must restore it before later tests look
  // up programs.
  process.env.PATH = `${bin}:${savedPath}`;
  t.after(() => {
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });
  // Each argument was written on its own line; the slice drops the empty piece after the final
  // newline. Reading throws if npm never ran.
  return { bin, argv: () => fs.readFileSync(argvFile, "utf8").split("\n").slice(0, -1) };
}

test("options, paths and over-long names are refused before anything runs", async (t) => {
  const { bin } = fakeManagers(t);
  const refusals: [Row, string][] = [
    [{ package_manager: "npm", packages: ["--force"] }, '不支持的 npm 包规格: "--force"。仅支持命名包和该管理器的版本约束，不接受安装选项或路径。'],
    [{ package_manager: "npm", packages: ["lodash", "./lib"] }, '不支持的 npm 包规格: "./lib"。仅支持命名包和该管理器的版本约束，不接受安装选项或路径。'],
    [{ package_manager: "npm", packages: ["a".repeat(215)] }, `包名过长: ${"a".repeat(215)}`],
    [{ package_manager: "pip", packages: ["requests; rm -rf /"] }, '不支持的 pip 包规格: "requests; rm -rf /"。仅支持命名包和该管理器的版本约束，不接受安装选项或路径。'],
    [{ package_manager: "winget", packages: [""] }, "无效的包名: "],
    [{ package_manager: "brew", packages: ["x"] }, "不支持的包管理器: brew"],
    [{ package_manager: "npm", packages: [] }, "缺少必要参数: package_manager, packages"],
  ];
  for (const [args, error] of refusals) {
    // Confirming in advance rules out the confirmation step as the reason nothing ran: the refusal
    // has to come from validation.
    const answer = await install({ ...args, confirmed: true });
    assert.deepEqual([answer.success, answer.error], [false, error], JSON.stringify(args));
  }
  // The fake npm creates this file whenever it runs, so its absence shows the npm requests stopped
  // before a start.
  assert.equal(fs.existsSync(path.join(bin, "argv.txt")), false, "nothing ran");
  // Valid specifications are sent without confirmation, so reaching need_confirmation proves they
  // were accepted without installing anything. Spaces, || and comparison signs are allowed as
  // parts of a version range.
  for (const spec of ["@types/node@^20.1 || >=22", "pkg-a"]) assert.equal((await install({ package_manager: "npm", packages: [spec] })).need_confirmation, true, spec);
  for (const spec of ["requests[socks,security] >= 2.31, <3", "Django==4.2.*"]) assert.equal((await install({ package_manager: "pip", packages: [spec] })).need_confirmation, true, spec);
});

test("without confirmation it answers its own confirmation receipt; confirmed npm installs globally without a project", async (t) => {
  const { argv } = fakeManagers(t);
  // The preview shown for approval must match the command that the confirmed call below reports,
  // including -g, which is used when no project path is given.
  const asked = await install({ package_manager: "npm", packages: ["lodash@^4.17.0"] });
  assert.deepEqual(asked.confirmation_detail, {
    package_manager: "npm",
    packages: ["lodash@^4.17.0"],
    install_directory: process.cwd(),
    command_preview: "npm install -g lodash@^4.17.0",
    risk_level: "HIGH",
  });
  assert.equal(asked.message, `包安装需要确认: 使用 npm 安装 lodash@^4.17.0（目录: ${process.cwd()}）`);

  const done = await install({ package_manager: "npm", packages: ["lodash@^4.17.0"], confirmed: true });
  assert.deepEqual([done.success, done.command, done.output], [true, "npm install -g lodash@^4.17.0", "installed\n"]);
  assert.deepEqual(argv(), ["install", "-g", "lodash@^4.17.0"]);

  const project = fs.realpathSync(temporaryTestFolder("velmora-project-"));
  t.after(() => fs.rmSync(project, { recursive: true, force: true }));
  await install({ package_manager: "npm", packages: ["a@>1 <3"], project_path: project, confirmed: true });
  // The range "a@>1 <3" arrives as one argument, so its signs were not taken as shell
  // redirections. With a project path, --save and --legacy-peer-deps replace -g.
  assert.deepEqual(argv(), ["install", "a@>1 <3", "--save", "--legacy-peer-deps"]);
});

test("a failed installation answers its stderr, with output and coverage naming the same characters", async (t) => {
  fakeManagers(t);
  const failed = await install({ package_manager: "pip", packages: ["nothing-here"], confirmed: true });
  // The error holds stderr alone, while output joins stdout and stderr in that order.
  assert.deepEqual([failed.success, failed.error, failed.output], [false, "no such package\n", "partial\nno such package\n"]);
  const coverage = failed.output_coverage;
  // Here 8 characters of stdout and 16 of stderr, newlines included, must add up to the 24
  // characters of the output.
  assert.equal(coverage.stdout.returned_chars + coverage.stderr.returned_chars, failed.output.length);
});
