// The application's version constants.
export const Config = {
  versionName: '2.2.7-beta',
  versionCode: '67',
} as const;
