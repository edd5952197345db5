// Stands in for the desktop runtime's native open dialogs: `zenity` file and folder pickers run by the main
// process, held modal to the workbench window and placed over it where this zenity can. Without a display, or when
// `zenity` cannot start or fails, a dialog answers as cancelled, never a pick.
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

interface ZenityDialogOptions {
  program?: string;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string, data?: unknown) => void;
  /** The X window a dialog is placed over, when it can be found. */
  parentWindow?: () => Promise<string | null>;
}

/** How a dialog stands to the window it belongs to: held modal to it, placed over it. */
interface ZenityPlacement {
  modal: boolean;
  attachTo: string | null;
}

const UNPLACED: ZenityPlacement = Object.freeze({ modal: false, attachTo: null });
// A guard against a zenity that never answers; a busy machine may take seconds to start one.
const HELP_TIMEOUT_MS = 15_000;

const CANCELLED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: [] as string[] });
// zenity prints the picked path, or each of several, on a line of its own.
const PATH_SEPARATOR = "\n";

export function zenityArguments(options: OpenDialogOptions, placement: ZenityPlacement = UNPLACED): string[] {
  const args = ["--file-selection"];
  if (options.select === "folder") args.push("--directory");
  if (options.multiple) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (options.title) args.push(`--title=${options.title}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
  }
  if (placement.modal) args.push("--modal");
  if (placement.attachTo !== null) args.push(`--attach=${placement.attachTo}`);
  return args;
}

/**
 * The picker's environment: its own texts in Chinese, as the rest of the interface. The message catalogue is
 * chosen by LANGUAGE, which gettext honours under any locale but the bare "C"; C.UTF-8 keeps file names readable.
 */
export function zenityEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const bare = locale === "" || locale === "C" || locale === "POSIX";
  return { ...env, LANGUAGE: "zh_CN:zh", ...(bare ? { LC_ALL: "C.UTF-8" } : {}) };
}

/**
 * The general options this zenity lists (older ones lack --modal or --attach, and would refuse them); null when
 * it did not answer in whole, so that the next dialog asks again.
 */
export function zenityGeneralOptions(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    let output = "";
    const child = spawn(program, ["--help-general"], { env, stdio: ["ignore", "pipe", "ignore"], shell: false, timeout: HELP_TIMEOUT_MS });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => (output += piece));
    child.once("error", () => resolve(null));
    child.once("close", (code) => resolve(code === 0 ? output : null));
  });
}

export function createZenityDialogPort(options: ZenityDialogOptions = {}): DialogPort {
  const program = options.program ?? "zenity";
  const env = options.env ?? process.env;
  const warn = options.warn ?? (() => undefined);

  function cancelled(reason: string, data?: unknown): OpenDialogResult {
    warn(`Dialog unavailable, answered as cancelled: ${reason}`, data);
    return CANCELLED;
  }

  let supported: Promise<string | null> | null = null;
  async function placement(): Promise<ZenityPlacement> {
    const help = (await (supported ??= zenityGeneralOptions(program, env))) ?? "";
    if (help === "") supported = null;
    const attachTo = help.includes("--attach") && options.parentWindow ? await options.parentWindow().catch(() => null) : null;
    return { modal: help.includes("--modal"), attachTo };
  }

  return Object.freeze({
    async showOpenDialog(_window: unknown, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return cancelled("no display");
      const placed = await placement();
      return new Promise((resolve) => {
        let output = "";
        let settled = false;
        const finish = (answer: () => OpenDialogResult) => {
          if (settled) return;
          settled = true;
          resolve(answer());
        };
        const child = spawn(program, zenityArguments(dialog, placed), { env: zenityEnvironment(env), stdio: ["ignore", "pipe", "ignore"], shell: false });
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
