// The interface densities and their normal form. No page objects here, so code outside the window can read them.

export type Density = "compact" | "standard" | "developer";

const DENSITY_TIERS: readonly Density[] = Object.freeze(["compact", "standard", "developer"]);

export function normalizeDensity(value: unknown): Density {
  return DENSITY_TIERS.find((tier) => tier === value) ?? "standard";
}
