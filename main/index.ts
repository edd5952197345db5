// Entry of the desktop application.
import path from "node:path";
import { createAppPaths } from "../platform/desktop/appPaths.ts";
import { createJsonFileRegistry } from "../platform/registry/index.ts";
import { createKeyringSecretBackend } from "../platform/secrets/index.ts";
import {
  SETTINGS_FILE_NAME,
  configureDesktopStorage,
  configureIntegrityKey,
  createAppLogger,
  createSettingsStore,
  registerSettingsServices,
} from "../metas/runtime/public/index.ts";
import {
  configureKeyStorage,
  configureSecretStorage,
  createSettingsKeyPolicy,
  initializeCommandSyntax,
  initializeDesktopCredentials,
} from "../metas/security/public/index.ts";
import { migrateDeepSeekSettings } from "../metas/models/public/index.ts";
import { registerArtifactCriterionRule, registerTaskArtifactCatalog } from "../metas/artifacts/public/index.ts";
import { criterionStatus } from "../metas/task/public/index.ts";

function startupSettingsMessage(code: string): string {
  if (code === "SETTINGS_ENCRYPT_FAILED") {
    return "Velmora 无法加密保存 API 密钥，设置文件保持原样；请检查系统密钥存储或数据目录中的 .enc-key-v2 后再启动。";
  }
  if (code === "SETTINGS_READ_FAILED") return "Velmora 设置文件无法读取，已保留原文件；请检查或恢复备份后再启动。";
  return `Velmora 设置加载失败（${code}），已保留原文件。`;
}

const app = createAppPaths();
const layout = configureDesktopStorage(app, false, { registry: createJsonFileRegistry() });
const logger = createAppLogger(app);
logger.info("main", "storage layout applied", { userData: layout.userData, tasks: layout.tasks, managed: layout.managed });

// The task file worker jobs run the task artifact catalog; artifact facts read the task's criterion rule.
registerTaskArtifactCatalog();
registerArtifactCriterionRule(criterionStatus.isActiveCriterionItem);

// Secret and key storage are configured before the settings are first read.
configureSecretStorage(createKeyringSecretBackend());
configureKeyStorage(layout.userData);
// Signed run events are checked against this installation's key, not a key of each process.
configureIntegrityKey(layout.userData);
const settingsPath = path.join(layout.userData, SETTINGS_FILE_NAME);
registerSettingsServices({ keyPolicy: createSettingsKeyPolicy(), migrate: migrateDeepSeekSettings });
const settingsStore = createSettingsStore({ settingsPath, logger });
try {
  initializeDesktopCredentials({
    settingsPath,
    loadSettings: () => settingsStore.loadSettings(),
    saveSettings: (settings) => settingsStore.saveSettings(settings),
    logger,
  });
} catch (error) {
  const code = (error as { code?: string }).code ?? "UNKNOWN";
  logger.error("main", "settings could not be loaded", { code });
  console.error(startupSettingsMessage(code));
  process.exitCode = 1;
}

// Every command rule reads bash through the grammar, which is loaded before any task can run a command.
await initializeCommandSyntax();
logger.info("main", "bash command syntax loaded");

logger.info("main", "start-up stopped: the workbench window is not built yet");
console.log("Velmora 工作台窗口尚未构建：已准备数据目录、凭据与设置并写入日志，程序现在退出。");
console.log(`数据目录：${layout.userData}`);
