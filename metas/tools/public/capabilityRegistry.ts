// The capability registry's facade: callers hand in options that are copied (with their environment), so a
// later change to the caller's objects does not reach the registry; every snapshot handed out is a deep copy.
import { type CapabilitySnapshotOptions } from "../../runtime/public/index.ts";
import {
  collectCapabilitySnapshot as collectSnapshot,
  createCapabilityRegistry as createRegistry,
  type CapabilityRegistry,
  type CapabilityRegistryOptions,
  type DocumentCapabilitySnapshot,
} from "../internal/capabilityRegistry/capabilityRegistry.ts";
import { deriveDocumentCapabilities } from "../internal/capabilityRegistry/documentCapabilities.ts";

export type { CapabilityRegistry, DocumentCapabilitySnapshot };
export type { DocumentFormatCapability, DocumentOperation } from "../internal/capabilityRegistry/documentCapabilities.ts";

function copied<T extends { env?: NodeJS.ProcessEnv }>(options: T | undefined): T {
  const copy = { ...(options ?? ({} as T)) };
  if (options?.env !== undefined) copy.env = { ...options.env };
  return copy;
}

export function collectCapabilitySnapshot(options?: CapabilitySnapshotOptions): Promise<DocumentCapabilitySnapshot> {
  return collectSnapshot(copied(options));
}

export function createCapabilityRegistry(options?: CapabilityRegistryOptions): CapabilityRegistry {
  return createRegistry(copied(options));
}

export { deriveDocumentCapabilities };
