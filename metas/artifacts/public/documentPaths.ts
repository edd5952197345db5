// Where a document bundle writes each of its formats.
import { documentBundleTargets } from "../internal/document/bundle/documentBundleTargets.ts";
import { readOnlyModule } from "../internal/facadePorts.ts";

export const documentPaths = readOnlyModule({ documentBundleTargets });
