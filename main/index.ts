// Entry of the desktop application.
import { createAppPaths } from "../platform/desktop/appPaths.ts";
import { createJsonFileRegistry } from "../platform/registry/index.ts";
import { configureDesktopStorage, createAppLogger } from "../metas/runtime/public/index.ts";

const app = createAppPaths();
const layout = configureDesktopStorage(app, false, { registry: createJsonFileRegistry() });
const logger = createAppLogger(app);
logger.info("main", "storage layout applied", { userData: layout.userData, tasks: layout.tasks, managed: layout.managed });
logger.info("main", "start-up stopped: the workbench window is not built yet");
console.log("Velmora 工作台窗口尚未构建：已准备数据目录并写入日志，程序现在退出。");
console.log(`数据目录：${layout.userData}`);
