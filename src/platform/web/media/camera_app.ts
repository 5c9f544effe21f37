import { type CameraApp, type FileSystem, PlatformError } from "../../platform.ts";
import { writeBlob } from "./blob_files.ts";

/**
 * The phone's camera app, reached through a file input with `capture`: the browser hands the
 * picture or clip over as a file, which is copied into the temporary folder for the caller.
 * A file input cannot pass a recording limit on; the caller checks the clip's length itself.
 */
class FileInputCamera implements CameraApp {
  private active = false;

  constructor(private readonly files: FileSystem) {}

  takePhoto(): Promise<string | null> {
    return this.capture("image/*");
  }

  recordVideo(_maxDurationSeconds: number): Promise<string | null> {
    return this.capture("video/*");
  }

  private async capture(accept: string): Promise<string | null> {
    if (this.active) throw new PlatformError("already_active", "A capture is already open.");
    // Without a user's tap the browser opens no chooser and would never answer.
    if (!navigator.userActivation.isActive) {
      throw new PlatformError("no_user_activation", "The camera opens only from a tap.");
    }
    this.active = true;
    try {
      const file = await chooseFile(accept);
      if (file === null) return null;
      const path = `${await this.files.temporaryFolder()}/camera-${crypto.randomUUID()}`;
      await writeBlob(this.files, path, file);
      return path;
    } finally {
      this.active = false;
    }
  }
}

/** Opens the chooser; resolves with the file taken, or null when the user closed it. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.setAttribute("capture", "environment");
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.item(0) ?? null), { once: true });
    input.addEventListener("cancel", () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function webCameraApp(files: FileSystem): CameraApp {
  return new FileInputCamera(files);
}
