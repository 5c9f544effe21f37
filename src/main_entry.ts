/**
 * The page's first script, kept small: it starts the SQLite worker and the browser check, and
 * only then fetches the app's code, whose evaluation (React, MUI, the screens) holds the page for
 * a long while on a slow phone. The worker loads SQLite meanwhile, and once the check has passed
 * it opens the database, which the store then takes.
 */
import { DATABASE_FILE } from "./core/database_file.ts";
import { APP_SUPPORT_FOLDER } from "./platform/web/app_folders.ts";
import { missingFeature } from "./platform/web/browser_support.ts";
import { loadSqlite, openSqliteEarly } from "./platform/web/sqlite.ts";

// SQLite's code loads while the browser is checked; that touches no storage.
void loadSqlite();
const checked = missingFeature().then((missing) => {
  if (missing === null) openSqliteEarly(`${APP_SUPPORT_FOLDER}/${DATABASE_FILE}`);
  return missing;
});
import("./main.tsx").then(
  ({ start }) => start(checked),
  (failure: unknown) => console.error("Start-up failed:", failure),
);
