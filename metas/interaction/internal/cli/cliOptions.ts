// The options of the command-line task client: a value is the argument after its option, and an option given
// twice counts at its first place.

interface CliOptions {
  list: boolean;
  message: string | null;
  taskName: string | null;
  taskId: string | null;
  panelId: number;
  async: boolean;
  json: boolean;
  config: string | null;
}

const DEFAULT_TASK_NAME = "CLI任务";

/** The argument after the first occurrence of the option; null when absent or when it is the last argument. */
function valueOf(args: readonly string[], option: string): string | null {
  const at = args.indexOf(option);
  return at === -1 || at + 1 >= args.length ? null : args[at + 1]!;
}

/** Read as a number: below 1, zero or not a number gives panel 1. */
function panelOf(value: string | null): number {
  const panel = value === null ? Number.NaN : Number(value);
  return Number.isFinite(panel) && panel >= 1 ? panel : 1;
}

export function parseCliOptions(args: readonly string[]): CliOptions {
  const hasName = args.includes("--task");
  return {
    list: args.includes("--list"),
    message: valueOf(args, "--msg") ?? valueOf(args, "-m"),
    // `--task` as the last argument sends no name, so the service gives its default.
    taskName: hasName ? valueOf(args, "--task") : DEFAULT_TASK_NAME,
    taskId: valueOf(args, "--task-id"),
    panelId: panelOf(valueOf(args, "--panel")),
    async: args.includes("--async"),
    json: args.includes("--json"),
    config: valueOf(args, "--config"),
  };
}
