/** The folder of the app's own data in the private files: its database and attachments. */
export const APP_SUPPORT_FOLDER = "/app-support";
