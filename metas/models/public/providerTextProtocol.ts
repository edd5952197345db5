// The provider's text tool-call protocol behind copies; a stream filter hands out only texts.
import { cleanDSML, createDSMLStreamFilter as createFilter, extractDSMLToolCalls, normalizeDSMLDelimiters } from "../internal/providers/dsmlProtocol.ts";
import type { DsmlOptions } from "../internal/providers/dsmlProtocol.ts";
import { cloneWrappingPort } from "../internal/facade/publicPorts.ts";

const copied = cloneWrappingPort({ cleanDSML, normalizeDSMLDelimiters, extractDSMLToolCalls });

/** A new filter whose buffer stays inside; only the texts of `push` and `value` cross. */
function createDSMLStreamFilter(options: DsmlOptions = {}): Readonly<{ push(delta: string): string; value(): string }> {
  const filter = createFilter({ ...(options ?? {}) });
  return Object.freeze({
    push: (delta: string) => String(filter.push(delta)),
    value: () => String(filter.value()),
  });
}

export const providerTextProtocol = Object.freeze({
  cleanDSML: copied.cleanDSML,
  normalizeDSMLDelimiters: copied.normalizeDSMLDelimiters,
  extractDSMLToolCalls: copied.extractDSMLToolCalls,
  createDSMLStreamFilter,
});
