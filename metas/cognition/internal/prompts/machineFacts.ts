import os from "node:os";

/** What the system prompt says about the machine it runs on. */
export interface MachineFacts {
  osType: string;
  osRelease: string;
  arch: string;
  userName: string;
  homeFolder: string;
  currentFolder: string;
  platform: NodeJS.Platform;
}

export const UNKNOWN_FACT = "(未知)";

/** The operating-system calls the facts come from; injectable because some of them throw in containers. */
export interface MachineFactSource {
  type(): string;
  release(): string;
  arch(): string;
  userInfo(): { username: string };
  homedir(): string;
  cwd(): string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const nodeSource: MachineFactSource = {
  type: () => os.type(),
  release: () => os.release(),
  arch: () => os.arch(),
  userInfo: () => os.userInfo(),
  homedir: () => os.homedir(),
  cwd: () => process.cwd(),
  platform: process.platform,
  env: process.env,
};

function readOr(read: () => string, fallback: () => string): string {
  try {
    const value = read();
    if (typeof value === "string" && value !== "") return value;
  } catch {
    // An account without a password entry, or a removed working folder: fall back.
  }
  return fallback();
}

/** Never fails: `os.userInfo()` throws for an account without a password entry, so the name falls back to USER. */
export function readMachineFacts(source: MachineFactSource = nodeSource): MachineFacts {
  const unknown = () => UNKNOWN_FACT;
  const userName = readOr(() => source.userInfo().username, () => source.env.USER || UNKNOWN_FACT);
  return {
    osType: readOr(() => source.type(), unknown),
    osRelease: readOr(() => source.release(), unknown),
    arch: readOr(() => source.arch(), unknown),
    userName,
    homeFolder: readOr(() => source.homedir(), () => source.env.HOME || UNKNOWN_FACT),
    currentFolder: readOr(() => source.cwd(), unknown),
    platform: source.platform,
  };
}
