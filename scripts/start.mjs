// `npm start`: installs what is missing, builds the window and the local office editor when their builds are missing and the main process when
// its sources changed, then runs the built entry on the built page in this process. `npm start --
// --velmora-source` runs the main process from its sources instead, in a child with the TypeScript loader.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";
import { BUILT_MAIN_ENTRY, buildMainWhenChanged, mainEntryArguments, SOURCE_SWITCH } from "./mainProcess.mjs";
import { buildLocalOfficeWhenChanged } from "./localOfficeBuild.mjs";
import { buildRendererWhenMissing } from "./renderer.mjs";

ensureDependencies("start");
if (!buildRendererWhenMissing()) {
  console.error("Velmora 工作台页面构建失败，无法启动。");
  process.exit(1);
}
// Without the editor's engine the workbench still starts; opening a document for editing then answers a refusal.
if (!buildLocalOfficeWhenChanged()) console.error("Velmora 本地文档编辑内核构建失败，本地编辑暂不可用。");
const fromSource = process.argv.includes(SOURCE_SWITCH);
if (!fromSource && !buildMainWhenChanged()) {
  console.error("Velmora 主进程构建失败，无法启动。");
  process.exit(1);
}
const passed = process.argv.slice(2).filter((argument) => argument !== SOURCE_SWITCH);
if (fromSource) {
  const result = spawnSync(process.execPath, [...mainEntryArguments(true), "--velmora-built", ...passed], { cwd: projectRoot, stdio: "inherit" });
  process.exit(result.status ?? 1);
}
// The built entry needs no loader: it runs here, which spares starting Node a second time.
process.argv = [process.argv[0], BUILT_MAIN_ENTRY, "--velmora-built", ...passed];
process.chdir(projectRoot);
await import(pathToFileURL(BUILT_MAIN_ENTRY).href);
