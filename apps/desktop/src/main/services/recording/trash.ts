/**
 * Moves a file or folder, whole, to the operating system's trash. The shell provides it; it fails with
 * the platform's own message when the trash refuses. Nothing in the library is ever deleted outright.
 */
export type MoveToTrash = (path: string) => Promise<void>;
