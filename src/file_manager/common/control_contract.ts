// The file manager's part of the control API's contract: the operations its screens call on
// this device's program. The program's contract takes these in, so a change here that the
// program does not follow fails to compile.

type NoArguments = Record<string, never>;

/** What the file manager reads of the program's status (pushed, and answered by "status"): where this device's file server listens. */
export interface FileServerStatusJson {
  /** What this program really listens on (null: another program holds the port). */
  fileServerPort: number | null;
  /** Where peers' file servers listen. */
  peerFileServerPort: number;
}

/** The pushed states the file manager reads. */
export interface FileManagerStates {
  status: FileServerStatusJson;
}

export interface FileManagerOperations {
  status: { args: NoArguments; result: FileServerStatusJson };
  /** The path on this device's disk of a place the local file server names ("/sdcard/x"). */
  localPath: { args: { path: string }; result: string };
}
