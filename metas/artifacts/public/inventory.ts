// The internal-path policy shared by every scan of task files, the deliverable inventory joined with the
// materializations, the delivery scope of a contract and the collection scope of a folder deliverable.
import * as artifactPolicyModule from "../internal/artifactPolicy.ts";
import { artifactHasMaterializationIdentity } from "../internal/artifactOutputs.ts";
import { cloningPort } from "../internal/facadePorts.ts";
import * as collectionScopeModule from "../internal/inventory/collectionScope.ts";
import * as deliverableInventoryModule from "../internal/inventory/deliverableInventory.ts";
import * as deliveryScopeModule from "../internal/inventory/deliveryScope.ts";

export const inventory = Object.freeze({
  policy: cloningPort(artifactPolicyModule),
  deliverables: cloningPort(deliverableInventoryModule),
  deliveryScope: cloningPort(deliveryScopeModule),
  collection: cloningPort(collectionScopeModule),
  artifactHasMaterializationIdentity: (row: unknown) => artifactHasMaterializationIdentity(structuredClone(row)),
});
