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
  /**
   * Keeps media the user chose to send while nobody is connected any more, so that it can be
   * sent after reconnecting instead of being captured again.
   */
  readonly hold: (path: string, kind: CaptureKind) => void;
}

/**
 * One capture, from the camera or the recorder to `sendAttachment`, with the controller's
 * `capturing` flag held throughout so the app does not suspend while the camera has the screen.
 * A capture whose conversation screen has closed ends there: its review would open over another
 * screen with nothing to send to. A file that was neither handed over nor held is deleted unless
 * a loaded message already refers to it.
 */
export async function captureAndSend(steps: CaptureSteps): Promise<void> {
  const { controller, chatId, kind, media } = steps;
  controller.setCapturing(true);
  let path: string | null = null;
  let kept = false;
  try {
    if (kind === "voice") {
      path = (await steps.recordVoice()) ?? null;
    } else {
      const service = new CaptureService(controller.store.attachments, media.capture);
      path = kind === "photo" ? await service.photo() : await service.video(steps.onProgress);
      if (path === null || !steps.shown()) return;
      if ((await steps.review(path, kind)) !== true) return;
    }
    if (path === null || !steps.shown()) return;
    if (controller.connected(chatId).length === 0) {
      steps.hold(path, kind);
      kept = true;
      return;
    }
    await controller.sendAttachment(chatId, kind, path);
    kept = true;
  } finally {
    controller.setCapturing(false);
    if (!kept && path !== null) await discardCapture(controller, media, path);
  }
}

/** Deletes a captured file unless a loaded message already refers to it. */
export async function discardCapture(
  controller: ChatController,
  media: MediaPlatform,
  path: string,
): Promise<void> {
  if (!referencedByMessage(controller, path)) await media.capture.files.remove(path);
}

/** Whether a loaded message of any conversation has this file as its attachment. */
export function referencedByMessage(controller: ChatController, path: string): boolean {
  for (const messages of controller.messagesByChat.values()) {
    if (messages.some((message) => message.path === path)) return true;
  }
  return false;
}
