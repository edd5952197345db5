// How a run reaches an attached image: whether its model sees images itself, and whether any vision channel can
// describe one (the round offers describe_image only then), from the settings the run's tool context is built from.
import { imageModelConfig, visionConfig } from "../../../../models/public/index.ts";
import { resolveDashscopeApis } from "../../run/context/toolContext/dashscopeChannels.ts";

export interface AttachmentImageReach {
  visionCapable: boolean | null;
  imageDescription: boolean;
}

export function attachmentImageReach(settings: Record<string, unknown>, model: unknown): AttachmentImageReach {
  const { visionApi, visionApiBackup } = resolveDashscopeApis(settings, settings.imageApi, visionConfig(settings));
  return {
    visionCapable: imageModelConfig.modelSupportsVision(model),
    // A run always holds its panel model's client.
    imageDescription: imageModelConfig.imageDescriptionAvailable({ visionApi, visionApiBackup, client: true, model }),
  };
}
