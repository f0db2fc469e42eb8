// The guarded zone: an error that escapes an asynchronous step is logged and the program
// keeps running, so one bad request or file never takes the device off the network.
import { Log } from '../../logger/common/logger.js';

/** Logs an error that nobody caught, with its stack. */
export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  Log.e(`未捕捉到的异常 : ${error} \n${stack}`);
}

let installed = false;

/** Routes every uncaught error and unhandled rejection of the process to `reportUncaught`. */
export function installGuardedZone(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => reportUncaught(error));
  process.on('unhandledRejection', (reason) => reportUncaught(reason));
}
