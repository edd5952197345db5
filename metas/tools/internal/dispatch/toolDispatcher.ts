// The tool layer's dispatcher: every tool of the table reaches its one executor, and the dispatcher says which
// tools can run now, so that a round offers only those: an executor gated on a condition outside the call counts
// only while that condition holds, a staged one only with an action it handles.
import { createDocumentDispatcher } from "../../../artifacts/public/documentTools.ts";
import { htmlImageTool } from "../media/htmlImageTool.ts";
import { mediaTools } from "../media/mediaTools.ts";
import { videoTools } from "../media/videoTools.ts";
import { fileReading, webSearch } from "../../../materials/public/index.ts";
import { documentTools } from "../../../materials/public/documentTools.ts";
import { imageTools } from "../../../materials/public/imageTools.ts";
import { authorizeSkillPublication } from "../../../security/public/index.ts";
import { networkTools } from "../facade/networkTools.ts";
import { browser } from "../browser/processBrowser.ts";
import { computerToolExecutor } from "./computerToolExecutor.ts";
import { executeEditFile } from "../fileEditing/executeEditFile.ts";
import { fileTools } from "../fileMutations/fileMutationsPort.ts";
import { selfKnowledgeTools } from "./selfKnowledge.ts";
import { createCommandTools } from "../commands/commandTools.ts";
import { executeGitOperations } from "../gitExecution/gitExecution.ts";
import { executeOpenApplication } from "../applicationExecution/applicationExecution.ts";
import { createScreenshotExecutor } from "../systemTools/screenshot.ts";
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { formatToolResult } from "../results/toolResults.ts";
import { createCategorizedDispatcher, type CategorizedDispatcher, type ToolExecutor } from "./categorizedDispatcher.ts";
import { createCopyPublicationCheck } from "./copyPublicationCheck.ts";
import { contributedExecutor } from "./toolContributions.ts";
import { isOfferGatedExecutor } from "./offerGatedExecutor.ts";
import { isStagedExecutor } from "./stagedExecutor.ts";
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import { createDocumentToolExecution } from "../documentToolExecution/executeDocumentTool.ts";
import { documentCreationServices } from "../documentToolExecution/documentToolServices.ts";
import { TOOL_TABLE, type ToolTableRow } from "./toolTable.ts";

type Row = Record<string, unknown>;

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});

function manageMemory(args: unknown, context: unknown): unknown {
  const memoryOperation = asRow(context).memoryOperation;
  if (typeof memoryOperation !== "function") return { success: false, error: "记忆操作不可用。" };
  return memoryOperation(args);
}

const commandTools = createCommandTools({ formatToolResult });
const { executeScreenshot } = createScreenshotExecutor({ formatToolResult, resolveSavePath: imageSavePolicy.resolveTaskImageSavePath });

/**
 * The document tool: its reading actions are the materials subsystem's executors and its creation requests run
 * with this layer's services, both handed to its dispatcher; its professional routes run through the callback the
 * tools side hands the dispatcher.
 */
const documentDispatcher = createDocumentDispatcher(documentTools, documentCreationServices);
// Its offered actions are read on every use: the live ones come with the editor's session provider.
const executeDocument = Object.freeze(
  Object.defineProperties(createDocumentToolExecution(documentDispatcher), {
    actions: { enumerable: true, get: () => documentDispatcher.actions },
    runningValues: { enumerable: true, value: documentDispatcher.runningValues },
    offeredSchema: { enumerable: true, value: documentDispatcher.offeredSchema },
  }),
);

/** The executor of every tool of the table; the contributed ones run what the start-up registered for them. */
const BUILT_EXECUTORS: Readonly<Record<string, ToolExecutor>> = Object.freeze({
  edit_file: executeEditFile,
  read_file: fileReading.executeReadFile,
  write_file: fileTools.executeWriteFile,
  delete_file: fileTools.executeDeleteFile,
  move_file: fileTools.executeMoveFile,
  create_directory: fileTools.executeCreateDirectory,
  list_directory: fileTools.executeListDirectory,
  search_files: fileTools.executeSearchFiles,
  grep_search: fileTools.executeGrepSearch,
  archive: fileTools.executeArchive,
  ask_user: contributedExecutor("ask_user"),
  manage_memory: manageMemory,
  inspect_self: selfKnowledgeTools.inspectSelf,
  search_work_history: selfKnowledgeTools.searchHistory,
  record_work_experience: selfKnowledgeTools.recordExperience,
  run_command: (args: unknown, context: unknown) => commandTools.executeRunCommand(args, context),
  await_command: (args: unknown, context: unknown) => commandTools.executeAwaitCommand(args, context),
  install_package: (args: unknown, context: unknown) => commandTools.executeInstallPackage(args, context),
  git_operations: (args: unknown, context: unknown) => executeGitOperations(args, asRow(context)),
  open_application: (args: unknown, context: unknown) => executeOpenApplication(args, context),
  screenshot: (args: unknown, context: unknown) => executeScreenshot(args, context),
  document: executeDocument,
  web_fetch: networkTools.executeFetchUrl,
  describe_image: imageTools.executeDescribeImage,
  image_search: imageTools.executeImageSearch,
  render_html_image: (args: unknown, context: unknown) => htmlImageTool.executeRenderHtmlImage(args, context),
  generate_image: (args: unknown, context: unknown) => mediaTools.executeGenerateImage(args, context),
  text_to_speech: (args: unknown, context: unknown) => mediaTools.executeTextToSpeech(args, context),
  generate_video: (args: unknown, context: unknown) => videoTools.executeGenerateVideo(args, context),
  web_search: (args: unknown, context: unknown) => webSearch.executeWebSearch(args, context),
  browser_action: (args: unknown, context: unknown) => browser.executeBrowserAction(args, context),
  computer_action: computerToolExecutor(),
  read_skill_resource: contributedExecutor("read_skill_resource"),
  list_skill_resources: contributedExecutor("list_skill_resources"),
  copy_skill_resource: contributedExecutor("copy_skill_resource"),
  skill_package: contributedExecutor("skill_package"),
});

/** What a round's offer asks of a dispatcher. */
export interface ExecutorIndex {
  /** True for a tool of the table that can run now; a staged one needs at least one handled action, a gated one its condition. */
  hasExecutor(name: string): boolean;
  /** The actions a staged executor handles; null for an executor that takes every action of its tool. */
  executorActions(name: string): readonly string[] | null;
  /** The values a staged executor runs, by parameter; null (or absent) when every value of its schema runs. */
  executorValues?(name: string): Readonly<Record<string, readonly string[]>> | null;
  /** The schema as a staged executor offers it, beyond its actions and values; the given schema when it narrows nothing more. */
  executorSchema?<T extends ToolSchema>(name: string, schema: T): T;
}

export interface ToolDispatcher extends CategorizedDispatcher, ExecutorIndex {}

function entryFor(row: ToolTableRow, executor: ToolExecutor): ToolExecutor {
  if (row.name === "move_file") {
    return (args, context) => executor(args, { ...asRow(context), beforeCopyPublish: createCopyPublicationCheck(args, context) });
  }
  if (row.name === "skill_package") {
    return (args, context) =>
      executor(args, { ...asRow(context), authorizeSkillPublication: (publication: unknown) => authorizeSkillPublication(publication, context) });
  }
  return row.receives === "arguments" ? (args) => executor(args) : (args, context) => executor(args, context);
}

/**
 * The dispatcher of the whole table. `executors` replaces entries by tool name (names outside the table are
 * ignored); the pipeline calls it without one. A table row without an executor is a broken build.
 */
export function createToolDispatcher(executors: Readonly<Record<string, ToolExecutor>> = {}): ToolDispatcher {
  const categories: Record<string, Record<string, ToolExecutor>> = {};
  const built = new Map<string, ToolExecutor>();
  const values = new Map<string, Readonly<Record<string, readonly string[]>>>();
  for (const row of TOOL_TABLE) {
    const executor = Object.hasOwn(executors, row.name) ? executors[row.name] : BUILT_EXECUTORS[row.name];
    if (executor === undefined) throw codedError("TOOL_EXECUTOR_MISSING", `The dispatch table's tool ${row.name} has no executor`);
    built.set(row.name, executor);
    if (isStagedExecutor(executor) && Object.keys(executor.runningValues).length > 0) values.set(row.name, executor.runningValues);
    (categories[row.category] ??= {})[row.name] = entryFor(row, executor);
  }
  return Object.freeze({
    ...createCategorizedDispatcher(categories),
    hasExecutor: (name: string) => {
      const executor = built.get(name);
      if (executor === undefined) return false;
      if (isOfferGatedExecutor(executor) && !executor.offerable()) return false;
      return !isStagedExecutor(executor) || executor.actions.length > 0;
    },
    executorActions: (name: string) => {
      const executor = built.get(name);
      return executor !== undefined && isStagedExecutor(executor) ? executor.actions : null;
    },
    executorValues: (name: string) => values.get(name) ?? null,
    executorSchema: <T extends ToolSchema>(name: string, schema: T): T => {
      const executor = built.get(name);
      return executor !== undefined && isStagedExecutor(executor) && executor.offeredSchema ? executor.offeredSchema(schema) : schema;
    },
  });
}
