// The tool round limit of one run: the run's own option, else the user's setting, clamped by the budget registry.
import { resolveToolRounds } from "../../../../convergence/public/budgets.ts";

interface RoundLimitOptions {
  maxToolRounds?: unknown;
  loadSettings?: () => unknown;
}

export function resolveRunRoundLimit(options: RoundLimitOptions): number {
  if (options.maxToolRounds !== undefined && options.maxToolRounds !== null) return resolveToolRounds(options.maxToolRounds);
  let configured: unknown;
  try {
    const settings = options.loadSettings?.();
    configured = settings !== null && typeof settings === "object" ? (settings as Record<string, unknown>).max_tool_calls : undefined;
  } catch (error) {
    console.warn("[TaskRuntime] round setting unavailable:", error instanceof Error ? error.message : String(error));
  }
  return resolveToolRounds(configured);
}
