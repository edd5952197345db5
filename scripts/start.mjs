// `npm start`: installs what is missing, builds the window when its build is missing, then runs the
// application's entry on the built page.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";
import { buildRendererWhenMissing } from "./renderer.mjs";

ensureDependencies("start");
if (!buildRendererWhenMissing()) {
  console.error("Velmora 工作台页面构建失败，无法启动。");
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", path.join(projectRoot, "main", "index.ts"), "--velmora-built", ...process.argv.slice(2)],
  { cwd: projectRoot, stdio: "inherit" },
);
process.exit(result.status ?? 1);
