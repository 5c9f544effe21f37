/** Absolute "/"-separated paths resolved against the Origin Private File System. */

/** The names along an absolute path; "/" itself has none. */
export function pathNames(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: "${path}".`);
  return path.split("/").filter((name) => name !== "");
}

/** The folder holding the last name of `path`, and that name. */
export function splitPath(path: string): { folder: string[]; name: string } {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new Error("The root folder has no name.");
  return { folder: names, name };
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

/**
 * The origin's root folder, asked for once: every file operation starts from it, and each ask
 * is a round trip to the browser (1 to 8 ms) for a handle that never changes. A failed ask is
 * not kept.
 */
function rootFolder(): Promise<FileSystemDirectoryHandle> {
  if (root === null) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

export async function folderHandle(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let folder = await rootFolder();
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The file at `path`; `create` makes the file, never its folders. */
export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { folder, name } = splitPath(path);
  return (await folderHandle(folder, false)).getFileHandle(name, { create });
}

/** True for the DOMException a lookup raises when a name along the path is missing. */
export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/** True for the DOMException a lookup raises when the name is there but of the other kind. */
export function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TypeMismatchError";
}
