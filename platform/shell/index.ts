// Stands in for the Windows command interpreters (cmd, PowerShell): on this machine shell commands run through bash.

export interface ShellInvocation {
  /** The interpreter's path. */
  shell: string;
  args: string[];
  /** True when the argument list is placed on the command line unchanged (cmd owns its whole command string). */
  windowsVerbatimArguments: boolean;
}

/** The platform whose interpreters run shell commands here. */
export const HOST_PLATFORM: NodeJS.Platform = process.platform;

export const POSIX_SHELL_PATH = "/bin/bash";

/** `bash -c <command>`: the whole text is one argument, so bash alone reads its quoting. */
export function posixShellInvocation(command: string): ShellInvocation {
  return { shell: POSIX_SHELL_PATH, args: ["-c", command], windowsVerbatimArguments: false };
}
