// The cross-origin headers every server of the program sends, so that the web client and
// the UI, loaded from another port or address, may read the answers. The allowed origin
// itself is set per request by the cross-site guard (cross_site.ts): the page's own origin
// where the request named one.
export const corsHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': '*',
  'Access-Control-Allow-Credentials': 'true',
});
