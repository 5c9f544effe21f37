import type { LocalMediaUrls } from "../../platform.ts";
import { openFile } from "./blob_files.ts";

/** Object URLs over the origin's private files, read lazily by the media elements. */
export function webLocalUrls(): LocalMediaUrls {
  return {
    open: async (path) => URL.createObjectURL(await openFile(path)),
    release: (url) => URL.revokeObjectURL(url),
  };
}
