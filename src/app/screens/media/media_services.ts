import type { MediaPlatform } from "../../../platform/platform.ts";
import { webCapturePlatform } from "../../../platform/web/media/index.ts";
import { webLocalUrls } from "../../../platform/web/media/local_urls.ts";
import { webVoiceRecorder } from "../../../platform/web/media/voice_recorder.ts";

let services: MediaPlatform | undefined;

/** The browser's capture, recording and playback services, made on first use and then shared. */
export function mediaServices(): MediaPlatform {
  if (services === undefined) {
    const capture = webCapturePlatform();
    services = { capture, urls: webLocalUrls(), recorder: () => webVoiceRecorder(capture.files) };
  }
  return services;
}
