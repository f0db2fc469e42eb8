// Settings fixed when the program is built. The start-up report is sent only when a
// build sets the analytics base URL; ours ships it empty, so the report is only logged.
// The links are empty in this build as well: a row whose link is empty cannot open it
// (the settings page logs that; the feedback entry says so in a toast).
export const buildSettings = {
  analyticsBaseUrl: '',
  /** The project's source page (settings: "open source"). */
  sourceUrl: '',
  /** Where the application's other versions are downloaded (settings: "other version"). */
  otherVersionUrl: '',
  /** The feedback group's invitation link (personal page). */
  feedbackGroupUrl: '',
  /** The credit names of the settings page's "about" section. */
  developerName: 'Tessel 开发组',
  designerName: 'Tessel 开发组',
} as const;
