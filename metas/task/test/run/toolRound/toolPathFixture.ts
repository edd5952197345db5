// Set-up of the tool path tests: a real task folder, a tool context with an in-memory file permission ledger, a
// scripted ask channel, and the real tool pipeline behind a spy that keeps what reached it.
import { taskFilePermissions, type FileTarget } from "../../../../security/public/index.ts";
import { executeTool as catalogExecuteTool } from "../../../../tools/public/toolExecution.ts";
import { createRecordingBreakpointRecorder, type RecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import type { StandardToolDependencies } from "../../../internal/run/toolRound/standardToolExecution.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

export type Row = Record<string, any>;

/** A scripted answer: a text, an option record, or a function run while the question is open. */
type ScriptedAnswer = unknown | (() => unknown | Promise<unknown>);

interface Executed {
  name: string;
  argumentText: unknown;
  context: Row;
}

interface ToolPathHarness {
  taskFolder: string;
  controller: AbortController;
  recorder: RecordingBreakpointRecorder;
  asked: { question: string; options: string[]; metadata: Row }[];
  answers: ScriptedAnswer[];
  executed: Executed[];
  fileGrants: unknown[];
  deps: StandardToolDependencies;
  eventTypes(): string[];
}

type ExecuteToolPort = (name: string, argumentText: unknown, context?: unknown) => Promise<string>;

/**
 * Every list the harness returns is the same array its closures write to, so a test pushes to
 * `answers` before a call and reads `asked`, `executed` and `fileGrants` after it. `extra` is
 * spread last into `deps`: an `executeTool` given there replaces the spy and leaves `executed`
 * empty, while `options.executeTool` only replaces what runs behind it.
 */
export function toolPathHarness(options: { executeTool?: ExecuteToolPort; extra?: Partial<StandardToolDependencies> } = {}): ToolPathHarness {
  const taskFolder = temporaryTestFolder("velmora-tool-path-");
  const controller = new AbortController();
  const recorder = createRecordingBreakpointRecorder("run_1");
  const asked: ToolPathHarness["asked"] = [];
  const answers: ScriptedAnswer[] = [];
  const executed: Executed[] = [];
  const fileGrants: unknown[] = [];
  let ledger: unknown = null;
  const pipeline = options.executeTool ?? catalogExecuteTool;
  const toolContext: Row = {
    taskId: "T1",
    taskFolder,
    runId: "run_1",
    workingFolder: null,
    abortSignal: controller.signal,
    crossTaskReadGrants: new Set<string>(),
    // Read through a closure, so a grant made during a call is seen by the next read of the
    // permissions.
    getFilePermissions: () => ledger,
    grantFilePermissions: (targets: FileTarget[]) => {
      // Cloned before the grant is applied, so a later change to the targets can't alter what the
      // test compares.
      fileGrants.push(structuredClone(targets));
      ledger = taskFilePermissions.grantedRecord(ledger, "T1", targets);
    },
  };
  const deps: StandardToolDependencies = {
    onAskUser: async (question, choices, metadata) => {
      asked.push({ question: String(question), options: choices as string[], metadata: metadata ?? {} });
      // Answers leave from the front, one per question. With none left, `shift` gives undefined
      // and the question resolves to that.
      const next = answers.shift();
      // A function runs only after its question is in `asked`, and is awaited, so it can act while
      // the question is open, for example by aborting `controller`.
      return (typeof next === "function" ? await (next as () => unknown)() : next) as never;
    },
    toolContext,
    breakpointRecorder: recorder,
    riskDenials: new Set<string>(),
    scopeGrants: new Set<string>(),
    confirmationGrants: new Set<string>(),
    currentTask: { folder: taskFolder },
    completedReadToolSignatures: new Map<string, string>(),
    availableToolNames: ["read_file", "write_file", "delete_file", "run_command", "archive", "web_search", "generate_image"],
    toolCallId: "call_1",
    executeTool: async (name, argumentText, context) => {
      // Recorded before the pipeline runs, so a call that throws is kept too. The context copy is
      // shallow: later reassigned fields don't show, but the sets and maps inside it stay shared.
      executed.push({ name, argumentText, context: { ...(context as Row) } });
      return pipeline(name, argumentText, context);
    },
    ...options.extra,
  };
  return { taskFolder, controller, recorder, asked, answers, executed, fileGrants, deps, eventTypes: () => recorder.events.map((event) => event.eventType) };
}

export const parsed = (text: string): Row => JSON.parse(text) as Row;
