// The product's visual intent port, exactly as it is built; its operations do not copy their arguments.
export { defaultVisualIntent as visualIntent } from "../internal/run/context/defaultVisualIntent.ts";
