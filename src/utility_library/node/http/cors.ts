// The cross-origin headers every server of the program sends, so that the web client and
// the UI, loaded from another port or address, may read the answers.
import type http from 'node:http';

export const corsHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': '*',
  'Access-Control-Allow-Credentials': 'true',
});

/** Sets the four cross-origin headers on `res` (before its head is sent). */
export function setCorsHeaders(res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
}
