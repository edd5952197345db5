// A run's image search candidates: the image path test, the registry factory, and the registry operations taking
// the registry first, with neutral answers when no registry is given.
import { createImageCandidateRegistry, imageCandidates as registryCandidates, type CandidateStatus, type ImageCandidateRegistry } from "../image/imageCandidateRegistry.ts";
import { isImageFilePath } from "../artifactPaths.ts";

type GivenRegistry = ImageCandidateRegistry | null | undefined;

export const imageCandidates = Object.freeze({
  isImagePath: isImageFilePath,
  createImageCandidateRegistry,
  registerImageSearchCandidates: (registry: GivenRegistry, toolResult: unknown) => registryCandidates(registry).registerImageSearchCandidates(toolResult),
  imageDownloadCandidate: (registry: GivenRegistry, args: unknown, actualSavePath?: unknown) => registryCandidates(registry).imageDownloadCandidate(args, actualSavePath),
  imageCandidateEligibility: (registry: GivenRegistry, args: unknown, maxAttemptsPerTarget?: number) =>
    registryCandidates(registry).imageCandidateEligibility(args, maxAttemptsPerTarget),
  markImageCandidateReview: (registry: GivenRegistry, candidate: unknown, review: unknown) => registryCandidates(registry).markImageCandidateReview(candidate, review),
  markImageCandidateAttempt: (registry: GivenRegistry, candidate: unknown, status?: CandidateStatus) =>
    registryCandidates(registry).markImageCandidateAttempt(candidate, status),
});
