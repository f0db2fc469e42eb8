// Settings fixed when the program is built. The start-up report is sent only when a
// build sets the analytics base URL; ours ships it empty, so the report is only logged.
export const buildSettings = {
  analyticsBaseUrl: '',
} as const;
