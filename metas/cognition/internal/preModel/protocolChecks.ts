// The PreModel output checks as the protocol client and the public face use them: arguments and answers deep-copied.
import { cloneWrapped } from "../facadeKinds.ts";
import { extractJsonObject as extractObject, validateProtocol as validateOutput } from "./protocolValidation.ts";

export const validateProtocol = cloneWrapped(validateOutput);
export const extractJsonObject = cloneWrapped(extractObject);
