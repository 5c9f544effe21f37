import { StateError } from "../../../core/errors.ts";
import { CaptureService } from "../../../media/capture.ts";
import type { MediaPlatform } from "../../../platform/platform.ts";
import type { ChatController } from "../../controller.ts";

export type CaptureKind = "photo" | "video" | "voice";

export interface CaptureSteps {
  readonly controller: ChatController;
  readonly chatId: string;
  readonly kind: CaptureKind;
  readonly media: MediaPlatform;
  /** Opens the voice recorder; the recording's path, or undefined when the user left without one. */
  readonly recordVoice: () => Promise<string | undefined>;
  /** Opens the review of a photo or video; true only for "Use media". */
  readonly review: (path: string, kind: CaptureKind) => Promise<boolean | undefined>;
  readonly onProgress: (fraction: number) => void;
  /** True while the conversation screen is still open. */
  readonly shown: () => boolean;
}

const DISCONNECTED = "Your peer disconnected. Reconnect before capturing media again.";

/**
 * One capture, from the camera or the recorder to `sendAttachment`, with the controller's
 * `capturing` flag held throughout so the app does not suspend while the camera has the screen.
 * A file that was not handed over is deleted unless a loaded message already refers to it.
 */
export async function captureAndSend(steps: CaptureSteps): Promise<void> {
  const { controller, chatId, kind, media } = steps;
  controller.capturing = true;
  let path: string | null = null;
  let sent = false;
  try {
    if (kind === "voice") {
      path = (await steps.recordVoice()) ?? null;
    } else {
      const service = new CaptureService(controller.store.attachments, media.capture);
      path = kind === "photo" ? await service.photo() : await service.video(steps.onProgress);
      if (path !== null && (await steps.review(path, kind)) !== true) return;
    }
    if (path === null || !steps.shown()) return;
    if (controller.connected(chatId).length === 0) throw new StateError(DISCONNECTED);
    await controller.sendAttachment(chatId, kind, path);
    sent = true;
  } finally {
    controller.capturing = false;
    if (!sent && path !== null && !referenced(controller, path)) {
      await media.capture.files.remove(path);
    }
  }
}

function referenced(controller: ChatController, path: string): boolean {
  for (const messages of controller.messagesByChat.values()) {
    if (messages.some((message) => message.path === path)) return true;
  }
  return false;
}
