// Request headers as the debug log shows them: credentials never reach the log.
import type http from 'node:http';

/** Header values that must not reach the log. */
const secretHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);

export function loggableHeaders(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = secretHeaders.has(name) ? '<hidden>' : value;
  }
  return shown;
}
