// This device's file server as the UI reaches it, and the mapping of its paths to the disk.
import { useEffect, useState } from 'react';
import { callerOf } from '../../utility_library/browser/program/rpc.js';
import type { FileManagerOperations } from '../common/control_contract.js';
import { tr } from '../common/intl/file_manager_texts.js';

/** The base URL of a file server: this device's on loopback, a peer's by its host. */
export function fileServerAddr(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const call = callerOf<FileManagerOperations>();

let localAddr: Promise<string> | null = null;

/** Why the local file manager shows nothing: the program's file server could not listen. */
export function notRunningText(port: number | undefined): string {
  return tr('本机文件服务未运行：端口 {port} 被其他程序占用', { port: port ?? '' });
}

/** This device's file server, from the program's status (asked once). */
export function localFileServerAddr(): Promise<string> {
  if (localAddr === null) {
    localAddr = call('status').then(({ fileServerPort, peerFileServerPort }) => {
      // Never another program's files on that port: this one's server is not running.
      if (fileServerPort === null) throw new Error(notRunningText(peerFileServerPort));
      return fileServerAddr('127.0.0.1', fileServerPort);
    });
    // A failed ask is asked again next time.
    localAddr.catch(() => {
      localAddr = null;
    });
  }
  return localAddr;
}

/** The local file server's address once known; the error text when the program could not tell. */
export function useLocalFileServerAddr(): { addr: string | null; error: string | null } {
  const [state, setState] = useState<{ addr: string | null; error: string | null }>({
    addr: null,
    error: null,
  });
  useEffect(() => {
    let live = true;
    localFileServerAddr().then(
      (addr) => live && setState({ addr, error: null }),
      (error: unknown) => live && setState({ addr: null, error: String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** The path on this device's disk of a place the local file server names ("/sdcard/x"). */
export function localPath(path: string): Promise<string> {
  return call('localPath', { path });
}
