// The product task service's runtime resolver, apart from the main facade: it reads the model roles and the
// PreModel runtime profile, which import the main facade themselves.
export { resolveProductTaskRuntime } from "../internal/productRuntimeResolver.ts";
export type { ProductRuntimeAnswer, ProductRuntimeRequest } from "../internal/productRuntimeResolver.ts";
