// How a run reaches an attached image: whether its model sees images itself (its name, and the recorded
// capabilities of the task's profile), and whether any vision channel can describe one (the round offers
// describe_image only then), from the settings the run's tool context is built from.
import { imageModelConfig, visionConfig } from "../../../../models/public/index.ts";
import { resolveDashscopeApis } from "../../run/context/toolContext/dashscopeChannels.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { settleModel } from "./modelSettlement.ts";

export interface AttachmentImageReach {
  visionCapable: boolean | null;
  imageDescription: boolean;
}

/** The capabilities recorded on the task's profile; none for a task without one, or whose profile is gone. */
function profileCapabilities(settings: Record<string, unknown>, task: TaskInstance): unknown {
  try {
    const settled = settleModel(settings, task, null);
    return settled.profileId !== null ? settled.effective.capabilities : null;
  } catch {
    return null;
  }
}

export function attachmentImageReach(settings: Record<string, unknown>, task: TaskInstance, model: unknown): AttachmentImageReach {
  const { visionApi, visionApiBackup } = resolveDashscopeApis(settings, settings.imageApi, visionConfig(settings));
  return {
    visionCapable: imageModelConfig.connectionSupportsVision(model, profileCapabilities(settings, task)),
    // A run always holds its panel model's client.
    imageDescription: imageModelConfig.imageDescriptionAvailable({ visionApi, visionApiBackup, client: true, model }),
  };
}
