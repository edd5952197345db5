/**
 * A scripted run loop for tests of the managed run: it takes the options a real `runChat` takes and plays a
 * script against its callbacks, one step after the other. Test support only.
 *
 *   const loop = scriptedRunChat([
 *     { stream: { type: "progress", phase: "plan", label: "规划" } },
 *     { ask: { question: "用哪个模板？", options: ["A", "B"] } },
 *     { result: { success: true, terminalStatus: "completed", content: "完成" } },
 *   ]);
 *   new TaskManager({ ..., runChat: loop.runChat });
 *   loop.calls[0]      // the options the run was given
 *   loop.answers       // what each ask and checkpoint was answered
 *
 * Without a result step the run answers a completed result with empty content.
 */

type Row = Record<string, any>;

export type ScriptStep =
  | { stream: Row }
  | { ask: { question: string; options?: string[]; metadata?: Row } }
  | { checkpoint: Row }
  | { drain: true }
  | { candidate: Row }
  /** The grant targets, or a function answering them when the step is played. */
  | { grant: unknown[] | (() => unknown[]) }
  | { delayMs: number }
  /** Any other action on the options, awaited. */
  | { call: (options: Row) => unknown }
  | { result: Row }
  /** Thrown as it stands: an Error with code "ABORTED", a network Error such as "ECONNRESET", anything. */
  | { throw: unknown };

interface ScriptedRunChat {
  runChat: (options: Row) => Promise<Row>;
  /** The options of each run, in order. */
  readonly calls: Row[];
  readonly answers: unknown[];
  readonly drained: unknown[][];
  readonly candidates: unknown[];
  /** Each grant's answer, or `{ error }` when the grant failed. */
  readonly grants: unknown[];
}

export function scriptedRunChat(steps: ScriptStep[]): ScriptedRunChat {
  const calls: Row[] = [];
  const answers: unknown[] = [];
  const drained: unknown[][] = [];
  const candidates: unknown[] = [];
  const grants: unknown[] = [];

  async function play(step: ScriptStep, options: Row): Promise<Row | undefined> {
    if ("stream" in step) options.onStream?.(step.stream);
    else if ("ask" in step) answers.push(await options.onAskUser(step.ask.question, step.ask.options ?? [], step.ask.metadata ?? {}));
    else if ("checkpoint" in step) answers.push(await options.onCheckpoint(step.checkpoint));
    else if ("drain" in step) drained.push(await options.drainLiveMessages());
    else if ("candidate" in step) candidates.push(options.onCandidate(step.candidate));
    else if ("grant" in step) {
      try {
        grants.push(options.grantFilePermissions(typeof step.grant === "function" ? step.grant() : step.grant));
      } catch (error) {
        grants.push({ error });
      }
    } else if ("delayMs" in step) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    else if ("call" in step) await step.call(options);
    else if ("result" in step) return step.result;
    else throw step.throw;
    return undefined;
  }

  async function runChat(options: Row): Promise<Row> {
    calls.push(options);
    for (const step of steps) {
      const result = await play(step, options);
      if (result) return result;
    }
    return { success: true, terminalStatus: "completed", content: "" };
  }

  return { runChat, calls, answers, drained, candidates, grants };
}
