// The presentation actions port: the four registered presentation actions built from a worker runner and an
// HTML capture, with the input resolution and the slide page inspection they share.
import { presentationActionsPort } from "../presentation/actions/presentationActionsPort.ts";

export const presentationActions = presentationActionsPort;
