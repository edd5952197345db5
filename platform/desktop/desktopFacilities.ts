// Stands in for the desktop runtime's message box and its power and network-state events. The message box is
// `zenity` when the machine has it, else only logged; power and network have no source here, so their
// adapters never fire on their own and tests set them.
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";

export interface MessageBoxOptions {
  type?: "error" | "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxPort {
  /** Answers when the box is closed (`shown` false when it could only be logged). */
  showMessageBox(options: MessageBoxOptions): Promise<{ shown: boolean; response: number }>;
}

export interface PowerEventsPort {
  on(event: "suspend" | "resume", listener: () => void): void;
  off(event: "suspend" | "resume", listener: () => void): void;
}

export interface NetworkStatePort {
  isOnline(): boolean;
}

/** Power events with a way to raise them, for tests and for a future source. */
export interface SettablePowerEvents extends PowerEventsPort {
  raise(event: "suspend" | "resume"): void;
}

export interface SettableNetworkState extends NetworkStatePort {
  setOnline(online: boolean): void;
}

export function createPowerEvents(): SettablePowerEvents {
  const events = new EventEmitter();
  return Object.freeze({
    on: (event: "suspend" | "resume", listener: () => void) => void events.on(event, listener),
    off: (event: "suspend" | "resume", listener: () => void) => void events.off(event, listener),
    raise: (event: "suspend" | "resume") => void events.emit(event),
  });
}

export function createNetworkState(online = true): SettableNetworkState {
  let current = online;
  return Object.freeze({
    isOnline: () => current,
    setOnline(value: boolean) {
      current = value;
    },
  });
}

const ZENITY_KINDS = { error: "--error", warning: "--warning", info: "--info" } as const;

export interface MessageBoxPortOptions {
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
  return Object.freeze({
    showMessageBox(box: MessageBoxOptions) {
      present ??= programPresent(program);
      if (!present || !hasDisplay()) {
        options.log(box);
        return Promise.resolve({ shown: false, response: 0 });
      }
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      return new Promise<{ shown: boolean; response: number }>((resolve) => {
        const child = spawn(program, [ZENITY_KINDS[box.type ?? "info"], `--title=${box.title}`, `--text=${text}`, "--no-markup"], { stdio: "ignore" });
        child.once("error", () => {
          options.log(box);
          resolve({ shown: false, response: 0 });
        });
        child.once("exit", () => resolve({ shown: true, response: 0 }));
      });
    },
  });
}
