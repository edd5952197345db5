// The system tool port: the three command tools with the result formatter, the screenshot, the application
// launcher and the git actions, as one frozen object.
import type { FormatToolResult } from "../commands/commandTools.ts";
import { createScreenshotExecutor, type ScreenshotSavePathResolver } from "./screenshot.ts";

/**
 * Gathers separately built executors behind one call shape, arguments plus an optional context,
 * answering with a text promise. The command tools and the screenshot executor are created here
 * with the same formatter, while the launcher and git executors arrive ready made. Building the
 * port creates the command tools once, so all calls through it share that one set.
 */
type Executor = (args: unknown, context?: unknown) => Promise<string>;

interface SystemToolPort {
  executeRunCommand: Executor;
  executeInstallPackage: Executor;
  executeAwaitCommand: Executor;
  executeScreenshot: Executor;
  executeOpenApplication: Executor;
  executeGitOperations: Executor;
}

interface SystemToolParts {
  createCommandTools: (options: { formatToolResult: FormatToolResult }) => {
    executeRunCommand: (args: unknown, context: unknown) => Promise<string>;
    executeInstallPackage: (args: unknown, context: unknown) => Promise<string>;
    executeAwaitCommand: (args: unknown, context: unknown) => Promise<string>;
  };
  /**
   * This executor is handed on as a bare function, so it must not rely on `applicationExecution`
   * being its `this`.
   */
  applicationExecution: { executeOpenApplication: Executor };
  gitExecution: { executeGitOperations: (args: unknown, context?: Record<string, unknown>) => Promise<string> };
  formatToolResult: FormatToolResult;
  resolveImageSavePath: ScreenshotSavePathResolver;
}

export function createSystemToolPort(parts: SystemToolParts): SystemToolPort {
  const commands = parts.createCommandTools({ formatToolResult: parts.formatToolResult });
  // Platform, clock and capture are not passed, so the screenshot executor uses its defaults.
  const { executeScreenshot } = createScreenshotExecutor({ formatToolResult: parts.formatToolResult, resolveSavePath: parts.resolveImageSavePath });
  const git = parts.gitExecution.executeGitOperations;
  // Git expects an object or nothing as its context; null, undefined and primitives become an
  // empty one.
  const row = (context: unknown): Record<string, unknown> => (context !== null && typeof context === "object" ? (context as Record<string, unknown>) : {});
  return Object.freeze({
    // The wrapper makes the context optional for callers, though the command tools declare it as
    // required, and keeps `commands` as `this`.
    executeRunCommand: (args: unknown, context?: unknown) => commands.executeRunCommand(args, context),
    executeInstallPackage: (args: unknown, context?: unknown) => commands.executeInstallPackage(args, context),
    executeAwaitCommand: (args: unknown, context?: unknown) => commands.executeAwaitCommand(args, context),
    executeScreenshot,
    executeOpenApplication: parts.applicationExecution.executeOpenApplication,
    executeGitOperations: (args: unknown, context?: unknown) => git(args, row(context)),
  });
}
