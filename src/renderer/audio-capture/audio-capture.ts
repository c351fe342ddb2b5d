// The hidden system-sound capture window's script: the display-capture stream with the system
// loopback as its sound, asking that the client's own audio be left out, turned into PCM chunks
// for the main side through the window's own bridge members.

import { AUDIO_CAPTURE_GLOBAL } from "../../bridge/members";
import { LOOPBACK_CONSTRAINTS, runPcmCapture, type CaptureBridge } from "./pcm-capture";

const bridge = (window as unknown as Record<string, CaptureBridge | undefined>)[AUDIO_CAPTURE_GLOBAL];
if (bridge) {
  void runPcmCapture(bridge, () => navigator.mediaDevices.getDisplayMedia(LOOPBACK_CONSTRAINTS));
}
