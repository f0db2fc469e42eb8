// The app manager's records: one installed application, its details, and the activity
// shortcuts ("marks") the user keeps.

import * as v from 'valibot';

export enum AppType {
  user = 'user',
  system = 'system',
}

export const soEntitySchema = v.object({ name: v.string(), size: v.string() });
export type SoEntityJson = v.InferOutput<typeof soEntitySchema>;

export class SoEntity {
  constructor(
    /** The file name inside the native library folder. */
    readonly name: string,
    /** Its size in bytes, as decimal text. */
    readonly size: string,
  ) {}

  toJson(): SoEntityJson {
    return { name: this.name, size: this.size };
  }
}

export const permissionEntitySchema = v.object({ name: v.string(), summary: v.string() });
export type PermissionEntityJson = v.InferOutput<typeof permissionEntitySchema>;

export class PermissionEntity {
  constructor(
    readonly name: string,
    /** The second word of the service's permission line. */
    readonly summary: string,
  ) {}

  toJson(): PermissionEntityJson {
    return { name: this.name, summary: this.summary };
  }
}

/** An application's details, as the "appDetails" operation answers them. */
export const appDetailsSchema = v.object({
  installTime: v.string(),
  updateTime: v.string(),
  apkSize: v.string(),
  apkMd5: v.string(),
  apkSha1: v.string(),
  apkSha256: v.string(),
  dataDir: v.string(),
  soDir: v.string(),
  activities: v.array(v.string()),
  soLibs: v.array(soEntitySchema),
  permissions: v.array(permissionEntitySchema),
});
export type AppDetailsJson = v.InferOutput<typeof appDetailsSchema>;

export class AppDetails {
  installTime = '';
  updateTime = '';
  apkSize = '';
  apkMd5 = '';
  apkSha1 = '';
  apkSha256 = '';
  dataDir = '';
  soDir = '';
  activities: string[] = [];
  soLibs: SoEntity[] = [];
  permissions: PermissionEntity[] = [];

  toJson(): AppDetailsJson {
    return {
      installTime: this.installTime,
      updateTime: this.updateTime,
      apkSize: this.apkSize,
      apkMd5: this.apkMd5,
      apkSha1: this.apkSha1,
      apkSha256: this.apkSha256,
      dataDir: this.dataDir,
      soDir: this.soDir,
      activities: [...this.activities],
      soLibs: this.soLibs.map((entity) => entity.toJson()),
      permissions: this.permissions.map((entity) => entity.toJson()),
    };
  }
}

export interface AppInfoFields {
  packageName: string;
  appName: string;
  minSdk: string;
  targetSdk: string;
  versionName: string;
  versionCode: string;
  freeze: boolean;
  hide: boolean;
  uid: string;
  apkPath: string;
}

export interface AppInfoJson extends AppInfoFields {
  details: AppDetailsJson | null;
}

/** One installed application. Two records are the same application when their package names are equal. */
export class AppInfo {
  packageName: string;
  appName: string;
  minSdk: string;
  targetSdk: string;
  versionName: string;
  versionCode: string;
  freeze: boolean;
  hide: boolean;
  uid: string;
  apkPath: string;
  details: AppDetails | null = null;

  constructor(fields: AppInfoFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.minSdk = fields.minSdk;
    this.targetSdk = fields.targetSdk;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.freeze = fields.freeze;
    this.hide = fields.hide;
    this.uid = fields.uid;
    this.apkPath = fields.apkPath;
  }

  equals(other: unknown): boolean {
    return other instanceof AppInfo && other.packageName === this.packageName;
  }

  toString(): string {
    return `appName : ${this.appName} packageName : ${this.packageName}`;
  }

  toJson(): AppInfoJson {
    return {
      packageName: this.packageName,
      appName: this.appName,
      minSdk: this.minSdk,
      targetSdk: this.targetSdk,
      versionName: this.versionName,
      versionCode: this.versionCode,
      freeze: this.freeze,
      hide: this.hide,
      uid: this.uid,
      apkPath: this.apkPath,
      details: this.details?.toJson() ?? null,
    };
  }
}

/** One shortcut to an activity. */
export interface Mark {
  name: string;
  package: string;
  component: string;
}

/** The marks as they are stored: `{"mark": [...]}`. */
export interface MarksJson {
  mark: Mark[];
}

export class Marks {
  readonly mark: Mark[] = [];

  /**
   * Reads the stored JSON text. Entries that are not objects are skipped; a member that is not
   * a text reads as "". Text that is not JSON, or not an object, fails.
   */
  static fromJsonText(text: string): Marks {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the marks are not a JSON object');
    }
    const marks = new Marks();
    const list = (parsed as { mark?: unknown }).mark;
    if (!Array.isArray(list)) return marks;
    for (const entry of list) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const record = entry as Record<string, unknown>;
      const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
      marks.mark.push({ name: text('name'), package: text('package'), component: text('component') });
    }
    return marks;
  }

  toJson(): MarksJson {
    return { mark: this.mark.map((entry) => ({ ...entry })) };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
