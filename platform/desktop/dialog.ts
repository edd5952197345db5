// Stands in for the desktop runtime's native open dialogs: `zenity` file and folder pickers run by the main
// process. Without a display, or when `zenity` cannot start or fails, a dialog answers as cancelled, never a pick.
import { spawn } from "node:child_process";

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  select: "file" | "folder";
  multiple?: boolean;
  title?: string;
  filters?: DialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  /** The window the dialog belongs to is the caller's concern; here it is not used. */
  showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface ZenityDialogOptions {
  program?: string;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string, data?: unknown) => void;
}

const CANCELLED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: [] as string[] });
// zenity prints the picked path, or each of several, on a line of its own.
const PATH_SEPARATOR = "\n";

export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.select === "folder") args.push("--directory");
  if (options.multiple) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (options.title) args.push(`--title=${options.title}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
  }
  return args;
}

export function createZenityDialogPort(options: ZenityDialogOptions = {}): DialogPort {
  const program = options.program ?? "zenity";
  const env = options.env ?? process.env;
  const warn = options.warn ?? (() => undefined);

  function cancelled(reason: string, data?: unknown): OpenDialogResult {
    warn(`Dialog unavailable, answered as cancelled: ${reason}`, data);
    return CANCELLED;
  }

  return Object.freeze({
    showOpenDialog(_window: unknown, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.resolve(cancelled("no display"));
      return new Promise((resolve) => {
        let output = "";
        let settled = false;
        const finish = (answer: () => OpenDialogResult) => {
          if (settled) return;
          settled = true;
          resolve(answer());
        };
        const child = spawn(program, zenityArguments(dialog), { env, stdio: ["ignore", "pipe", "ignore"], shell: false });
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (piece: string) => (output += piece));
        child.once("error", (error) => finish(() => cancelled("dialog program did not start", { program, error: error.message })));
        child.once("close", (code) =>
          finish(() => {
            // zenity answers 1 when the user cancels; anything else but 0 is a failure of the dialog itself.
            if (code === 1) return CANCELLED;
            if (code !== 0) return cancelled("dialog program failed", { program, code });
            const filePaths = output.split(PATH_SEPARATOR).filter((line) => line !== "");
            if (filePaths.length === 0) return CANCELLED;
            return { canceled: false, filePaths: dialog.multiple ? filePaths : filePaths.slice(0, 1) };
          }),
        );
      });
    },
  });
}
