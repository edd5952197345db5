// Stored reasoning as text and as a provider may replay it, on copies.
import { valuePort } from "../internal/facadeKinds.ts";
import { reasoningSegmentsForProvider, reasoningSegmentsToText } from "../internal/messages/reasoning.ts";

export const reasoning = valuePort({ reasoningSegmentsToText, reasoningSegmentsForProvider });
