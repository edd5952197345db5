// A managed task service double for channel tests: records every call, keeps task records in memory, and holds
// each started run until it is stopped, so a stop can be seen ending it. Any operation can be scripted.
// `hasActiveRuns`, which the shell asks on every status change, answers at once and is not recorded.
import type { DesktopTaskRecord, DesktopTaskService } from "../metas/interaction/public/desktopIpc.ts";
import { TASK_NOT_FOUND_TEXT } from "../metas/task/public/taskTexts.ts";

export type TaskServiceCall = { method: keyof DesktopTaskService; input: unknown };

export interface RecordingTaskService {
  readonly service: DesktopTaskService;
  readonly calls: TaskServiceCall[];
  readonly tasks: Map<string, DesktopTaskRecord>;
  /** Settles with "stopped" when the held run of the task ends. */
  runEnded(taskId: string): Promise<string>;
  callsOf(method: keyof DesktopTaskService): unknown[];
}

type Scripted = Partial<{ [Method in keyof DesktopTaskService]: (input: unknown) => unknown }>;

export function createRecordingTaskService(options: { tasks?: DesktopTaskRecord[]; answers?: Scripted } = {}): RecordingTaskService {
  const calls: TaskServiceCall[] = [];
  const tasks = new Map((options.tasks ?? []).map((task) => [task.id, { ...task }]));
  const runs = new Map<string, { end(reason: string): void; ended: Promise<string> }>();
  let created = 0;

  const defaults: { [Method in Exclude<keyof DesktopTaskService, "hasActiveRuns">]: (input: unknown) => unknown } = {
    createTask: (input) => {
      const task = { id: `task-${(created += 1)}`, ...(input as Record<string, unknown>) };
      tasks.set(task.id, task);
      return task;
    },
    updateTask: (input) => {
      const { taskId, patch } = input as { taskId: string; patch: Record<string, unknown> };
      const task = tasks.get(taskId);
      if (!task) return { success: false, error: TASK_NOT_FOUND_TEXT };
      Object.assign(task, patch);
      return { success: true };
    },
    runTask: (request) => {
      const taskId = String((request as { taskId?: unknown })?.taskId);
      if (runs.has(taskId)) return { success: false, code: "TASK_BUSY" };
      let end!: (reason: string) => void;
      const ended = new Promise<string>((resolve) => (end = resolve));
      runs.set(taskId, { end, ended });
      return { success: true, runId: `run-${taskId}` };
    },
    stopTask: (input) => {
      const taskId = String((input as { taskId?: unknown }).taskId);
      const run = runs.get(taskId);
      if (!run) return { success: false };
      runs.delete(taskId);
      run.end("stopped");
      return { success: true };
    },
    // Called with the id, as the window's channels do, or with {taskId}, as the local task API does.
    getTask: (input) => tasks.get(String(typeof input === "object" && input !== null ? (input as { taskId?: unknown }).taskId : input)) ?? null,
    clearTasks: () => ({ success: true, failedTaskIds: [] }),
    getHistoryPage: (input) => ({ messages: [], timeline: [], before: (input as { before?: unknown }).before ?? 0, hasMore: false, total: 0 }),
    stopActiveRuns: () => {
      const stopped = [...runs.keys()];
      for (const taskId of stopped) {
        runs.get(taskId)!.end("stopped");
        runs.delete(taskId);
      }
      return { stopped, ended: true };
    },
    pauseContinuity: (input) => ({ success: true, paused: true, taskId: (input as { taskId?: unknown }).taskId }),
    decideContinuityAction: (input) => ({ success: true, echo: input }),
    answerAsk: (input) => ({ success: true, echo: input }),
    loadSkill: (input) => ({ success: true, echo: input }),
    injectMessage: (input) => ({ success: true, echo: input }),
    resumeCheckpoint: () => ({ success: true, accepted: true }),
    getIndex: () => [...tasks.values()],
    getMetrics: () => ({ tasks: tasks.size }),
    getMessages: () => [],
    getTimeline: () => [],
    getSkillBindings: () => [],
    getArtifacts: () => [],
    getAttachments: () => [],
    search: () => [],
    deleteTask: () => ({ success: true }),
    readArtifact: (input) => ({ success: true, content: "", echo: input }),
    workKnowledgeSettings: () => ({ revision: 0 }),
    configureWorkKnowledge: (input) => ({ revision: 1, echo: input }),
    queryWorkKnowledge: (input) => ({ items: [], echo: input }),
    workExperiences: () => [],
    reviseWorkExperience: (input) => ({ echo: input }),
    createMemoryRevisionTask: (input) => ({ id: `task-${(created += 1)}`, echo: input }),
  };

  const recorded = Object.fromEntries(
    (Object.keys(defaults) as (keyof typeof defaults)[]).map((method) => [
      method,
      async (input: unknown) => {
        calls.push({ method, input: structuredClone(input) });
        return (options.answers?.[method] ?? defaults[method])(input);
      },
    ]),
  );
  const service = { ...recorded, hasActiveRuns: () => runs.size > 0 } as unknown as DesktopTaskService;

  return {
    service,
    calls,
    tasks,
    runEnded: (taskId) => runs.get(taskId)?.ended ?? Promise.resolve("not running"),
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.input),
  };
}
