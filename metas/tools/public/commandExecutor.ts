// The command executor entry: foreground runs, direct program runs, process-tree stops and the child-process policy.
import { commandRuntime } from "../internal/commands/commandRuntime.ts";

export const { executeForegroundCommand, runProcess, utf8ChildEnv } = commandRuntime;
