/**
 * Answers, once, whether a worker of this browser can take synchronous access handles to private
 * files, which the database's storage needs. Only workers have them, so the page cannot look.
 */
const accessHandles =
  typeof FileSystemFileHandle === "function" &&
  "createSyncAccessHandle" in FileSystemFileHandle.prototype;
self.postMessage(accessHandles);
