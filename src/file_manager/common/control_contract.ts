// The file manager's part of the control API's contract: the schemas of the operations its
// screens call on this device's program. The program's contract takes these in, so a change
// here that the program does not follow fails to compile.
import * as v from 'valibot';
import { noArguments, textArgument } from '../../utility_library/common/rpc/arguments.js';
import type { ContractOf } from '../../utility_library/common/rpc/operation.js';

/** What the file manager reads of the program's status (pushed, and answered by "status"): where this device's file server listens. */
export const fileServerStatusEntries = {
  /** What this program really listens on (null: another program holds the port). */
  fileServerPort: v.nullable(v.number()),
  /** Where peers' file servers listen. */
  peerFileServerPort: v.number(),
};
export type FileServerStatusJson = v.InferOutput<v.ObjectSchema<typeof fileServerStatusEntries, undefined>>;

/** The pushed states the file manager reads. */
export interface FileManagerStates {
  status: FileServerStatusJson;
}

export const fileManagerOperationSchemas = {
  status: { args: noArguments, result: v.object(fileServerStatusEntries) },
  /** The path on this device's disk of a place the local file server names ("/sdcard/x"). */
  localPath: { args: v.object({ path: textArgument }), result: v.string() },
};

export type FileManagerOperations = ContractOf<typeof fileManagerOperationSchemas>;
