// `npm start`: installs what is missing, then runs the application's entry.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureDependencies, projectRoot } from "./ensureDependencies.mjs";

ensureDependencies("start");
const result = spawnSync(process.execPath, ["--import", "tsx", path.join(projectRoot, "main", "index.ts"), ...process.argv.slice(2)], {
  cwd: projectRoot,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
