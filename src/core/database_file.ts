/** The database's file in the app's support folder. */
export const DATABASE_FILE = "kestrin.sqlite";
