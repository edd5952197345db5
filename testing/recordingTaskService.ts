// A managed task service double for channel tests: records every call, keeps task records in memory, and holds
// each started run until it is stopped, so a stop can be seen ending it. Any operation can be scripted.
// `hasActiveRuns`, which the shell asks on every status change, answers at once and is not recorded.
import type { DesktopTaskRecord, DesktopTaskService } from "../metas/interaction/public/desktopIpc.ts";

/** The managed task service's answer for a task it does not hold. */
const TASK_NOT_FOUND_TEXT = "Task not found";

export type TaskServiceCall = { method: keyof DesktopTaskService; input: unknown };

export interface RecordingTaskService {
  readonly service: DesktopTaskService;
  readonly calls: TaskServiceCall[];
  readonly tasks: Map<string, DesktopTaskRecord>;
  /** Settles with "stopped" when the held run of the task ends. */
  runEnded(taskId: string): Promise<string>;
  callsOf(method: keyof DesktopTaskService): unknown[];
}

/**
 * `hasActiveRuns` is left out because it bypasses `record`; it can therefore be neither scripted
 * nor found in `calls`.
 */
type Recorded = Exclude<keyof DesktopTaskService, "hasActiveRuns">;
type Scripted = Partial<{ [Method in Recorded]: (input: unknown) => unknown }>;

/**
 * Builds the service around three pieces of shared state: the call log, the task records and the
 * held runs. `runTask` puts a run into `runs`, and `stopTask` or `stopActiveRuns` takes it out and
 * settles its promise; nothing else ends a run. Most other operations return a fixed answer or
 * echo their input.
 */
export function createRecordingTaskService(options: { tasks?: DesktopTaskRecord[]; answers?: Scripted } = {}): RecordingTaskService {
  const calls: TaskServiceCall[] = [];
  // Each record is copied one level deep, so `updateTask` does not change the top-level fields of
  // the caller's objects; nested values are still shared.
  const tasks = new Map((options.tasks ?? []).map((task) => [task.id, { ...task }]));
  // Holds an entry exactly while a run is going, which is what `hasActiveRuns` and the busy check
  // read.
  const runs = new Map<string, { end(reason: string): void; ended: Promise<string> }>();
  let created = 0;

  const record =
    <Result>(method: Recorded, answer: (input: unknown) => Result) =>
    async (input?: unknown): Promise<Result> => {
      // Logged before the answer is worked out, so a call whose scripted answer throws is still in
      // `calls`; the async wrapper turns that throw into a rejection. The clone keeps the input as
      // it was at the time of the call.
      calls.push({ method, input: structuredClone(input) });
      // A script replaces the default's effects as well as its answer. With `runTask` scripted,
      // for example, no run is held, so `hasActiveRuns` stays false and `stopTask` answers success
      // false.
      const scripted = options.answers?.[method];
      // A scripted answer stands in for the service's own, whatever it answers.
      return scripted ? (scripted(input) as Result) : answer(input);
    };

  const service: DesktopTaskService = {
    hasActiveRuns: () => runs.size > 0,
    createTask: record("createTask", (input) => {
      // The input is spread after the generated id, so an id in the input wins, though the counter
      // still advances. `createMemoryRevisionTask` draws on the same counter: a task created after
      // it skips a number.
      const task = { id: `task-${(created += 1)}`, ...(input as Record<string, unknown>) };
      tasks.set(task.id, task);
      return task;
    }),
    updateTask: record("updateTask", (input) => {
      const { taskId, patch } = input as { taskId: string; patch: Record<string, unknown> };
      const task = tasks.get(taskId);
      if (!task) return { success: false, error: TASK_NOT_FOUND_TEXT };
      // Changes the stored object in place, so a record obtained earlier from `getTask` or
      // `createTask` shows the patch too.
      Object.assign(task, patch);
      return { success: true };
    }),
    runTask: record("runTask", (request) => {
      const taskId = String((request as { taskId?: unknown })?.taskId);
      // One run per task: a second start is refused until the first is stopped. Whether the task
      // exists in `tasks` is not checked, so a test can run an id it never created.
      if (runs.has(taskId)) return { success: false, code: "TASK_BUSY" };
      let end!: (reason: string) => void;
      // The promise's executor runs at once, so `end` is already assigned when the next line
      // stores it.
      const ended = new Promise<string>((resolve) => (end = resolve));
      runs.set(taskId, { end, ended });
      return { success: true, runId: `run-${taskId}` };
    }),
    stopTask: record("stopTask", (input) => {
      const taskId = String((input as { taskId?: unknown }).taskId);
      const run = runs.get(taskId);
      if (!run) return { success: false };
      // A waiter on the run's promise resumes only after the entry is gone, so it sees the task as
      // free. A second stop finds no run and answers success false.
      runs.delete(taskId);
      run.end("stopped");
      return { success: true };
    }),
    // Called with the id, as the window's channels do, or with {taskId}, as the local task API does.
    getTask: record("getTask", (input) => tasks.get(String(typeof input === "object" && input !== null ? (input as { taskId?: unknown }).taskId : input)) ?? null),
    clearTasks: record("clearTasks", () => ({ success: true, failedTaskIds: [] })),
    getHistoryPage: record("getHistoryPage", (input) => ({ messages: [], timeline: [], before: (input as { before?: unknown }).before ?? 0, hasMore: false, total: 0 })),
    stopActiveRuns: record("stopActiveRuns", () => {
      // The ids are copied first because the loop empties `runs`, and the copy is also the answer.
      const stopped = [...runs.keys()];
      for (const taskId of stopped) {
        runs.get(taskId)!.end("stopped");
        runs.delete(taskId);
      }
      return { stopped, ended: true };
    }),
    pauseContinuity: record("pauseContinuity", (input) => ({ success: true, paused: true, taskId: (input as { taskId?: unknown }).taskId })),
    decideContinuityAction: record("decideContinuityAction", (input) => ({ success: true, echo: input })),
    heldActionFacts: record("heldActionFacts", () => ({ success: true, output: "", files: [] })),
    answerAsk: record("answerAsk", (input) => ({ success: true, echo: input })),
    loadSkill: record("loadSkill", (input) => ({ success: true, echo: input })),
    injectMessage: record("injectMessage", (input) => ({ success: true, echo: input })),
    resumeCheckpoint: record("resumeCheckpoint", () => ({ success: true, accepted: true })),
    getIndex: record("getIndex", () => [...tasks.values()]),
    getMetrics: record("getMetrics", () => ({ tasks: tasks.size })),
    getMessages: record("getMessages", () => []),
    getTimeline: record("getTimeline", () => []),
    getSkillBindings: record("getSkillBindings", () => []),
    getArtifacts: record("getArtifacts", () => []),
    getAttachments: record("getAttachments", () => []),
    search: record("search", () => []),
    deleteTask: record("deleteTask", () => ({ success: true })),
    continueInNewTask: record("continueInNewTask", () => ({ success: true, task: { id: "continued" } })),
    readArtifact: record("readArtifact", (input) => ({ success: true, content: "", echo: input })),
    workKnowledgeSettings: record("workKnowledgeSettings", () => ({ revision: 0 })),
    configureWorkKnowledge: record("configureWorkKnowledge", (input) => ({ revision: 1, echo: input })),
    queryWorkKnowledge: record("queryWorkKnowledge", (input) => ({ items: [], echo: input })),
    workExperiences: record("workExperiences", () => []),
    reviseWorkExperience: record("reviseWorkExperience", (input) => ({ echo: input })),
    createMemoryRevisionTask: record("createMemoryRevisionTask", (input) => ({ id: `task-${(created += 1)}`, echo: input })),
  };

  return {
    service,
    calls,
    tasks,
    // Ask for this promise while the run is held. Taken before the stop, it settles with
    // "stopped"; asked for after it, the entry is gone and the answer is "not running".
    runEnded: (taskId) => runs.get(taskId)?.ended ?? Promise.resolve("not running"),
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.input),
  };
}
