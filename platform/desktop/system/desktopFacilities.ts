// Stands in for the desktop runtime's message box: `zenity` when the machine has it, else only logged. A question
// about one window is held to that window (modal to it, placed over it) where this zenity can.
import { spawn, spawnSync } from "node:child_process";
import { zenityEnvironment, zenityGeneralOptions } from "./dialog.ts";

export interface MessageBoxOptions {
  type?: "error" | "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface QuestionBoxOptions {
  type: "question" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  /** Two or three buttons; with one the box only informs. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface MessageBoxPort {
  /** Answers when the box is closed (`shown` false when it could only be logged). */
  showMessageBox(options: MessageBoxOptions): Promise<{ shown: boolean; response: number }>;
  /**
   * The index of the chosen button. Escape and a closed box answer `cancelId`, and so does a box that could only be
   * logged: nothing is closed or discarded unasked.
   */
  askQuestion(options: QuestionBoxOptions, attachTo?: string | null): Promise<number>;
}

const ZENITY_KINDS = { error: "--error", warning: "--warning", info: "--info" } as const;

interface MessageBoxPortOptions {
  /** Called with the box when it cannot be shown. */
  log(options: MessageBoxOptions): void;
  program?: string;
  hasDisplay?: () => boolean;
}

function programPresent(program: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status === 0;
}

export function createMessageBoxPort(options: MessageBoxPortOptions): MessageBoxPort {
  const program = options.program ?? "zenity";
  const hasDisplay = options.hasDisplay ?? (() => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY));
  let present: boolean | null = null;
  const usable = () => {
    present ??= programPresent(program);
    return present && hasDisplay();
  };
  let supported: Promise<string | null> | null = null;
  /** The options that hold a box to the X window `attachTo`, those this zenity offers. */
  const placement = async (attachTo: string | null): Promise<string[]> => {
    if (attachTo === null || !/^\d+$/.test(attachTo)) return [];
    const help = (await (supported ??= zenityGeneralOptions(program, zenityEnvironment(process.env)))) ?? "";
    if (help === "") supported = null;
    return [...(help.includes("--modal") ? ["--modal"] : []), ...(help.includes("--attach") ? [`--attach=${attachTo}`] : [])];
  };
  return Object.freeze({
    async askQuestion(box: QuestionBoxOptions, attachTo: string | null = null) {
      const others = box.buttons.map((_label, index) => index).filter((index) => index !== box.cancelId);
      if (!usable() || others.length === 0) {
        options.log({ type: box.type === "question" ? "info" : box.type, title: box.title, message: box.message, ...(box.detail === undefined ? {} : { detail: box.detail }), buttons: box.buttons });
        return Promise.resolve(box.cancelId);
      }
      // The default button is zenity's "OK"; a third button is its extra button, named on its output.
      const accept = others.includes(box.defaultId) ? box.defaultId : others[0]!;
      const extra = others.find((index) => index !== accept);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const args = ["--question", `--title=${box.title}`, `--text=${text}`, "--no-markup", `--ok-label=${box.buttons[accept]!}`, `--cancel-label=${box.buttons[box.cancelId] ?? "取消"}`];
      if (extra !== undefined) args.push(`--extra-button=${box.buttons[extra]!}`);
      args.push(...(await placement(attachTo)));
      return new Promise<number>((resolve) => {
        // Under a bare locale zenity cannot read its Chinese arguments and refuses them: it gets a UTF-8 one.
        const child = spawn(program, args, { env: zenityEnvironment(process.env), stdio: ["ignore", "pipe", "ignore"] });
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
        child.once("error", () => resolve(box.cancelId));
        child.once("close", (code) => {
          if (code === 0) resolve(accept);
          else if (extra !== undefined && output.trim() === box.buttons[extra]) resolve(extra);
          else resolve(box.cancelId);
        });
      });
    },
    showMessageBox(box: MessageBoxOptions) {
      present ??= programPresent(program);
      if (!present || !hasDisplay()) {
        options.log(box);
        return Promise.resolve({ shown: false, response: 0 });
      }
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      return new Promise<{ shown: boolean; response: number }>((resolve) => {
        const child = spawn(program, [ZENITY_KINDS[box.type ?? "info"], `--title=${box.title}`, `--text=${text}`, "--no-markup"], { env: zenityEnvironment(process.env), stdio: "ignore" });
        child.once("error", () => {
          options.log(box);
          resolve({ shown: false, response: 0 });
        });
        child.once("exit", () => resolve({ shown: true, response: 0 }));
      });
    },
  });
}
