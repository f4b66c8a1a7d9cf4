/**
 * The modes of files and folders that hold account data (the engine's account store, a sign-in's
 * isolated folder, the launcher's data folder): on Linux the user's alone, whatever the umask.
 * Windows ignores all but the write bit, and its per-user folders are private already.
 */
export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;
