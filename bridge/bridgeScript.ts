// The bridge script's entry: runs once in the window before any page script and installs `workbenchAPI` over
// the window transport. This window has no disk path for a dropped file, so drops take the Blob path.
import { createWindowTransportClient } from "../platform/desktop/page/windowTransportClient.ts";
import { installWorkbenchApi } from "./workbenchApi.ts";

installWorkbenchApi(createWindowTransportClient(window));
