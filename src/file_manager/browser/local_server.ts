// This device's file server as the UI reaches it, and the mapping of its paths to the disk.

import { programStoreOf, useStoreState } from '../../utility_library/browser/program/program_store.js';
import { callerOf } from '../../utility_library/browser/program/rpc.js';
import type { FileManagerOperations, FileManagerStates } from '../common/control_contract.js';
import { tr } from '../common/intl/file_manager_texts.js';

/** The base URL of a file server: this device's on loopback, a peer's by its host. */
export function fileServerAddr(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const call = callerOf<FileManagerOperations>();
const store = programStoreOf<FileManagerStates>();

/** Why the local file manager shows nothing: the program's file server could not listen. */
export function notRunningText(port: number | undefined): string {
  return tr('本机文件服务未运行：端口 {port} 被其他程序占用', { port: port ?? '' });
}

/** The local file server's address, from the program's status; the reason when it does not run. */
export function useLocalFileServerAddr(): { addr: string | null; error: string | null } {
  const status = useStoreState(store, 'status');
  if (status === undefined) return { addr: null, error: null };
  // Never another program's files on that port: this one's server is not running.
  if (status.fileServerPort === null) return { addr: null, error: notRunningText(status.peerFileServerPort) };
  return { addr: fileServerAddr('127.0.0.1', status.fileServerPort), error: null };
}

/** The path on this device's disk of a place the local file server names ("/sdcard/x"). */
export function localPath(path: string): Promise<string> {
  return call('localPath', { path });
}
