// The model chosen for each role, and the configurations of the PreModel and vision roles.
export { modelRoles } from "../internal/facade/modelRecords.ts";
