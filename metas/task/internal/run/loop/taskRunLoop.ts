// The progression loop of one run: round counter, round limit (the execution window) and loop state.
// What a round does is left to the phase ports; the loop decides only their order and what their answers mean.
import { codedError } from "../../../../runtime/public/index.ts";
import { createLoopState } from "../contracts/loopState.ts";
import type { LoopState } from "../contracts/loopState.ts";
import { copyPlainData } from "./plainDataCopy.ts";

/**
 * A request must carry exactly this string as its schema_version, and the rejection message quotes
 * it.
 */
export const TASK_RUN_LOOP_SCHEMA = "task-run-loop.v1";

/**
 * Drives both the phase name type and the check at creation, so a port added here becomes
 * mandatory for every caller of createTaskRunLoop.
 */
const PHASES = Object.freeze([
  "aborted",
  "abort",
  "drain",
  "modelRound",
  "toolRound",
  "beforeDelivery",
  "deliver",
  "requestLimit",
  "finishLimit",
  "windowExtended",
  "observe",
] as const);

type PhaseName = (typeof PHASES)[number];

interface TaskRunRequest {
  schema_version: string;
  maxToolRounds: number;
  toolRequestRetryCount?: number;
}

export interface LoopReadView {
  round: number;
  roundLimit: number;
  loopState: LoopState;
}

export type LoopRead = () => LoopReadView;

export interface PhaseValue {
  round: number;
  [field: string]: unknown;
}

/** A phase port: gets the phase value and its private copy of the loop state, which it may change. */
export type PhasePort = (value: PhaseValue, loopState: LoopState) => unknown;

export interface TaskRunPhasePorts {
  aborted: () => boolean;
  abort: PhasePort;
  drain: PhasePort;
  modelRound: PhasePort;
  toolRound: PhasePort;
  beforeDelivery: PhasePort;
  deliver: PhasePort;
  requestLimit: PhasePort;
  finishLimit: PhasePort;
  windowExtended: PhasePort;
  observe: (read: LoopRead) => unknown;
}

interface TaskRunLoop {
  run(request: TaskRunRequest): Promise<unknown>;
}

// Answers the loop branches on: these ports must always answer something.
const ANSWER_REQUIRED = new Set<PhaseName>(["modelRound", "toolRound", "deliver", "requestLimit"]);

function invalidRequest(): TypeError {
  return new TypeError(`Invalid ${TASK_RUN_LOOP_SCHEMA} request`);
}

/**
 * An answer that is not an object gives undefined. The loop then takes its default path: after a
 * model round that is the tool round, after requestLimit the ending, after deliver an error.
 */
function actionOf(answer: unknown): unknown {
  return answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>).action : undefined;
}

/**
 * Called only once actionOf has returned "terminal", which proves the answer is an object.
 */
function resultOf(answer: unknown): unknown {
  return (answer as Record<string, unknown>).result;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function";
}

export function createTaskRunLoop(phasePorts: TaskRunPhasePorts): TaskRunLoop {
  // The frozen shallow copy keeps later changes to the caller's object out of a running loop. A
  // null argument becomes an empty object and fails on the first phase name below.
  const ports = Object.freeze({ ...(phasePorts ?? {}) }) as TaskRunPhasePorts;
  for (const name of PHASES) {
    if (typeof ports[name] !== "function") throw new TypeError(`Task run phase port missing: ${name}`);
  }

  async function run(given: TaskRunRequest): Promise<unknown> {
    const request = copyPlainData(given);
    // A window of at least 1 guarantees that one round can start before the limit question is
    // asked.
    if (
      request === null ||
      typeof request !== "object" ||
      request.schema_version !== TASK_RUN_LOOP_SCHEMA ||
      !Number.isInteger(request.maxToolRounds) ||
      request.maxToolRounds < 1
    ) {
      throw invalidRequest();
    }
    const windowSize = request.maxToolRounds;
    let accepted: LoopState = createLoopState(request.toolRequestRetryCount ?? 0);
    let active: LoopState | null = null;
    let round = 0;
    // The limit is exclusive and grows by whole windows: with maxToolRounds 3, rounds 0, 1 and 2
    // run, the question comes at round 3, and a "continue" moves the limit to 6.
    let roundLimit = windowSize;

    // While a port runs, the reader sees that port's working state, including changes not yet
    // accepted. Between phases it sees the last accepted state.
    const read: LoopRead = () => ({ round, roundLimit, loopState: copyPlainData(active ?? accepted) });

    // Runs one port as a small transaction: the port changes a copy, and that copy becomes the
    // accepted state only if the port, the copying and the answer check all succeed.
    async function phase(name: Exclude<PhaseName, "aborted" | "observe">, value: Record<string, unknown> = {}): Promise<unknown> {
      const phaseCopy = copyPlainData(accepted);
      active = phaseCopy;
      try {
        const answer = await ports[name]({ round, ...copyPlainData(value) }, phaseCopy);
        // Both copies are taken before either is adopted, so a failing copy leaves the accepted state alone.
        const nextState = copyPlainData(phaseCopy);
        const answerCopy = copyPlainData(answer);
        // The check comes before adoption, so a required port that answers nothing also loses its
        // state changes.
        if (ANSWER_REQUIRED.has(name) && (answerCopy === null || answerCopy === undefined)) {
          throw codedError("TASK_RUN_PHASE_ANSWER_MISSING", `Task run phase answered nothing: ${name}`);
        }
        accepted = nextState;
        return answerCopy;
      } finally {
        active = null;
      }
    }

    // The answer must be a plain boolean, because a promise would be truthy and end every run as
    // aborted.
    function abortRequested(): boolean {
      const answer = ports.aborted();
      if (typeof answer !== "boolean") {
        throw codedError("TASK_RUN_ABORT_CHECK_INVALID", "Task run abort check must answer a boolean at once");
      }
      return answer;
    }

    // The observer is called once, before the first round, and keeps the read function to look at
    // progress later. An exception it throws synchronously still rejects the run.
    const observed = ports.observe(read);
    // The observer is never waited for; a rejected promise of its own must not become an unhandled rejection.
    if (isThenable(observed)) Promise.resolve(observed).catch(() => undefined);

    for (;;) {
      if (round >= roundLimit) {
        const decision = await phase("requestLimit", { roundLimit });
        const action = actionOf(decision);
        if (action === "abort") return phase("abort");
        if (action === "continue") {
          // The limit is raised before windowExtended runs, so that port and any reader already
          // see the new window.
          roundLimit += windowSize;
          await phase("windowExtended", { increment: windowSize });
          continue;
        }
        // Actions other than "abort" and "continue" end here, "wait" included, but only "finish"
        // counts as the user's stop.
        return phase("finishLimit", { roundLimit, userStoppedAtLimit: action === "finish" });
      }
      // Abort is asked once per round, before any work. The later phases of the round are not
      // preceded by another check.
      if (abortRequested()) return phase("abort");
      await phase("drain");
      const model = await phase("modelRound");
      const modelAction = actionOf(model);
      if (modelAction === "terminal") return resultOf(model);
      if (modelAction === "continue") {
        round += 1;
        continue;
      }
      const tool = await phase("toolRound", { model });
      const toolAction = actionOf(tool);
      if (toolAction === "terminal") return resultOf(tool);
      if (toolAction === "continue") {
        round += 1;
        continue;
      }
      // Only the exact value true sends the run into another round; other answers, even truthy
      // ones, go on to delivery.
      if ((await phase("beforeDelivery", { model })) === true) {
        round += 1;
        continue;
      }
      const delivery = await phase("deliver", { model });
      const deliveryAction = actionOf(delivery);
      if (deliveryAction === "continue") {
        round += 1;
        continue;
      }
      if (deliveryAction === "terminal") return resultOf(delivery);
      throw new Error(`Unsupported delivery action: ${String(deliveryAction)}`);
    }
  }

  return Object.freeze({ run });
}
