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

/** Folders found before, by their names joined with "/"; the root is "". */
const knownFolders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/**
 * The folder at `names`; `create` makes it and its missing parents. A folder found once is
 * remembered: each step of a walk is a round trip to the browser (1 to 8 ms), every file
 * operation starts with one, and the app never removes a folder. Making a folder always walks,
 * so a folder removed from outside is made again; a failed walk is not kept.
 */
export function folderHandle(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  const key = names.join("/");
  const known = create ? undefined : knownFolders.get(key);
  if (known !== undefined) return known;
  const found = walk(names, create);
  knownFolders.set(key, found);
  found.catch(() => {
    if (knownFolders.get(key) === found) knownFolders.delete(key);
  });
  return found;
}

async function walk(names: readonly string[], create: boolean) {
  let folder = await (names.length === 0
    ? navigator.storage.getDirectory()
    : folderHandle([], false));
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
