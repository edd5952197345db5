// When two calls have the same effect though their words differ: a command that runs the same statements (the
// separators `;`, `&&` and line breaks, quoting and spacing aside) in the same folder, a file call on the same
// file however its path is spelled. And the writing steps of a command, by which a call that repeats part of an
// earlier command is known.
import path from "node:path";
import { stableHash } from "../../../runtime/public/index.ts";
import { commandShape } from "../../../security/public/index.ts";
import { readToolArguments } from "./toolArgumentsRecord.ts";

export interface EffectEquivalence {
  /** Equal for calls of the same effect; absent when only the exact words identify it. */
  effectKey?: string;
  /** The command's statements that write or remove a file, each with where it runs. */
  writeSteps?: string[];
}

/** The fields by which file tools name the files they act on. */
const PATH_FIELDS = ["file_path", "path", "dir_path", "target_path", "source", "destination", "output_path"] as const;

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** A path as the tools open it: a relative one from the task folder. */
function placedPath(value: string, taskFolder: string | null): string {
  return taskFolder !== null ? path.resolve(taskFolder, value) : path.normalize(value);
}

function commandEquivalence(args: Record<string, unknown>, taskFolder: string | null): EffectEquivalence {
  const command = text(args.command);
  const shape = command === null ? null : commandShape(command);
  if (shape === null) return {};
  const { command: _command, confirmed: _confirmed, working_directory: requested, ...rest } = args;
  const folder = text(requested);
  const where = folder === null ? "" : placedPath(folder, taskFolder);
  return {
    effectKey: `EQUIV_${stableHash({ tool: "run_command", where, rest, statements: shape.statements }).slice(0, 24)}`,
    writeSteps: shape.writingStatements.map((step) => stableHash({ where, step }).slice(0, 24)),
  };
}

function fileEquivalence(toolName: string, args: Record<string, unknown>, taskFolder: string | null): EffectEquivalence {
  const { confirmed: _confirmed, ...rest } = args;
  for (const field of PATH_FIELDS) {
    const value = text(rest[field]);
    if (value !== null) rest[field] = placedPath(value, taskFolder);
  }
  return { effectKey: `EQUIV_${stableHash({ tool: toolName, args: rest }).slice(0, 24)}` };
}

/** The equivalence facts of a call, given the task folder its relative paths start from. */
export function effectEquivalence(toolName: unknown, rawArgs: unknown, taskFolder: unknown = null): EffectEquivalence {
  const name = typeof toolName === "string" ? toolName : "";
  const args = readToolArguments(rawArgs);
  if ("__raw" in args) return {};
  const folder = text(taskFolder);
  return name === "run_command" ? commandEquivalence(args, folder) : fileEquivalence(name, args, folder);
}
