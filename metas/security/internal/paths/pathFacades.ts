// Frozen module facades of the read grants and the IPC boundary; plain data passes through a structured copy.
import { crossTaskReadAuthorized, crossTaskReadKey, grantCrossTaskRead } from "./crossTaskRead.ts";
import {
  DEVELOPMENT_ORIGINS,
  getSenderUrl,
  installTrustedIpcBoundary,
  isTrustedSenderUrl,
  type HandlerRegistry,
  type TrustedIpcBoundaryOptions,
  type TrustedSenderOptions,
} from "./ipcTrust.ts";
import { createPathCapabilityRegistry, type PathCapabilityRegistry } from "./pathCapabilityRegistry.ts";
import { createTaskReadScope } from "./taskReadScope.ts";
import { restoreTaskDirectoryGrants, type WorkingFolderWarn } from "./workingFolderGrants.ts";

export const crossTaskRead = Object.freeze({ crossTaskReadAuthorized, grantCrossTaskRead, crossTaskReadKey });

export const taskReadScope = Object.freeze({ createTaskReadScope });

function copiedSenderOptions(options: TrustedSenderOptions | undefined): TrustedSenderOptions {
  const { isPackaged, rendererRoot, rendererOrigin, devOrigins, platform } = options ?? {};
  return structuredClone({ isPackaged, rendererRoot, rendererOrigin, devOrigins, platform });
}

export const ipcTrust = Object.freeze({
  isTrustedSenderUrl: (url: unknown, options?: TrustedSenderOptions) => isTrustedSenderUrl(url, copiedSenderOptions(options)),
  getSenderUrl,
  /** The loopback development page origins on port 5173, which the boundary trusts in a development run. */
  developmentOrigins: (): string[] => [...DEVELOPMENT_ORIGINS],
  // The two callbacks are passed through as they are; everything else is copied.
  installTrustedIpcBoundary: (ipc: HandlerRegistry, options?: TrustedIpcBoundaryOptions) =>
    installTrustedIpcBoundary(ipc, { ...copiedSenderOptions(options), beforeCall: options?.beforeCall, validateCall: options?.validateCall }),
  createPathCapabilityRegistry: (initialRoots: readonly unknown[] = []): PathCapabilityRegistry =>
    createPathCapabilityRegistry(structuredClone([...initialRoots])),
  restoreTaskDirectoryGrants: (registry: Pick<PathCapabilityRegistry, "grantRoot">, tasks: unknown, logWarn?: WorkingFolderWarn) =>
    restoreTaskDirectoryGrants(registry, tasks, logWarn),
});
