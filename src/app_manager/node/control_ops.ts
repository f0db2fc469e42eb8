// The app manager as the control API offers it: one pushed state "apps" over its five
// controllers, and thin operations onto them (their contract's schemas check the arguments).
import { Log } from '../../logger/common/logger.js';
import { isAndroid } from '../../platform/node/folders.js';
import { Controller } from '../../utility_library/common/controller.js';
import { BadArgumentError } from '../../utility_library/common/rpc/arguments.js';
import type { ControlState, OperationTable } from '../../utility_library/common/rpc/operation.js';
import { exec } from '../../utility_library/node/process/exec.js';
import type { AppAction, appManagerOperationSchemas } from '../common/control_contract.js';
import type { AppInfo } from '../common/records.js';
import type { AppsState as AppsStateShape } from '../common/ui/apps_state.js';
import type { AppManagerController } from './app_manager_controller.js';
import type { AppManagerLink } from './app_manager_link.js';
import type { BackupController } from './backup_controller.js';
import type { CheckController } from './check_controller.js';
import { loadAppDetails } from './detail_loader.js';
import type { MarkController } from './mark_controller.js';
import { PluginUtils } from './plugin_utils.js';
import { appChannelReady } from './service/launch.js';

const tag = 'AppManager';

/** The snapshot is the very shape the screens receive. */
export type AppsStateJson = AppsStateShape;

/** Notifies whenever one of the app manager's controllers does. */
class AppsState extends Controller {
  /**
   * The hub passes on a bare notice that does not say which controller changed, so a listener has
   * to take a whole new snapshot.
   */
  constructor(controllers: Controller[]) {
    super();
    for (const controller of controllers) controller.addListener(() => this.notify());
  }
}

/** The link, once the service started by the program has had its chance to write its port. */
async function ready(link: AppManagerLink): Promise<AppManagerLink> {
  // Callers take channel and process from the returned link, so neither is read before this wait
  // ends. RemoteAppChannel reads its port file while being constructed, which fails if the service
  // has not written it yet.
  await appChannelReady();
  return link;
}

/** The app manager's controllers, made at start-up. */
export interface AppManagerParts {
  apps: AppManagerController;
  checks: CheckController;
  marks: MarkController;
  backup: BackupController;
  /** The shared shell and the app channel client. */
  link: AppManagerLink;
}

export function appManagerOperations({ apps, checks, marks, backup, link }: AppManagerParts): {
  operations: OperationTable<typeof appManagerOperationSchemas>;
  states: ControlState[];
} {
  const hub = new AppsState([apps, checks, marks, backup]);

  const known = (packageName: string): AppInfo => {
    const app = apps.find(packageName);
    if (app === undefined) throw new BadArgumentError(`no such application in the lists: ${packageName}`);
    return app;
  };

  const snapshot = (): AppsStateJson => ({
    initialized: apps.initialized,
    loaded: { user: apps.userLoaded, system: apps.sysLoaded },
    phoneHost: isAndroid,
    user: apps.userApps.map((app) => app.toJson()),
    system: apps.sysApps.map((app) => app.toJson()),
    checked: checks.check.map((app) => app.packageName),
    marks: marks.marks.mark.map((mark) => ({ ...mark })),
    channelPort: link.existingChannel?.channelPort ?? null,
    backup: backup.state,
  });

  const operations: OperationTable<typeof appManagerOperationSchemas> = {
    appsInit: async () => {
      await ready(link);
      await apps.init();
      return null;
    },
    appsReloadUser: async () => {
      await ready(link);
      await apps.getUserApp();
      return null;
    },
    appDetails: async (args) => {
      const app = known(args.package);
      const linked = await ready(link);
      const details = await loadAppDetails(app, linked.channel, linked.process, () => apps.notify());
      return details.toJson();
    },
    appDisplays: async () => {
      const linked = await ready(link);
      exec('dumpsys display | grep mDisplayId=').then(
        (output) => Log.d(`dumpsys display -> ${output}`, { tag }),
        (error) => Log.w(`dumpsys display failed: ${error}`, { tag }),
      );
      return linked.channel.getDisplays();
    },
    appOpen: async (args) => {
      const app = known(args.package);
      const { channel } = await ready(link);
      const activity = await channel.getAppMainActivity(app.packageName);
      await channel.openApp(app.packageName, activity, args.displayId);
      return null;
    },
    appAction: async (args) => {
      const app = known(args.package);
      const linked = await ready(link);
      const ok = await runAction(linked, apps, app, args.action);
      const root = ok ? false : await linked.process.isRoot();
      return { ok, root };
    },
    appCheck: (args) => {
      const app = known(args.package);
      if (args.checked) checks.addCheck(app);
      else checks.removeCheck(app);
      return null;
    },
    appClearCheck: () => {
      checks.clearCheck();
      return null;
    },
    markAdd: async (args) => {
      await marks.addMarket({ name: args.name, package: args.package, component: args.component });
      return null;
    },
    backupStart: async (args) => {
      const chosen = args.packages.map(known);
      await ready(link);
      // The run goes on after the answer; the state follows it.
      backup.start(chosen).catch((error) => Log.e(`backup failed: ${error}`, { tag }));
      return null;
    },
    backupCancel: () => {
      backup.cancel();
      return null;
    },
    backupList: () => backup.backups(),
    backupRestore: async (args) => {
      const restored = await backup.restore(args.name);
      // The list shows the entry again (the service reads the user's applications anew).
      await ready(link);
      await apps.getUserApp();
      return { path: restored };
    },
    appShare: (args) => {
      PluginUtils.shareFile(known(args.package).apkPath);
      return null;
    },
    appPickedPaths: () => checks.check.map((app) => app.apkPath),
  };

  return { operations, states: [{ name: 'apps', controller: hub, snapshot }] };
}

/** The package-manager action and the state change its menu entry makes. */
async function runAction(
  link: AppManagerLink,
  apps: AppManagerController,
  app: AppInfo,
  action: AppAction,
): Promise<boolean> {
  const channel = link.channel;
  switch (action) {
    case 'hide': {
      const ok = await channel.hideApp(app.packageName);
      if (ok) app.hide = true;
      apps.notify();
      return ok;
    }
    case 'show': {
      const ok = await channel.showApp(app.packageName);
      if (ok) app.hide = false;
      apps.notify();
      return ok;
    }
    case 'freeze': {
      const ok = await channel.freezeApp(app.packageName);
      if (ok) app.freeze = true;
      apps.notify();
      return ok;
    }
    case 'unfreeze': {
      const ok = await channel.unFreezeApp(app.packageName);
      app.freeze = false;
      apps.notify();
      return ok;
    }
    case 'uninstall': {
      const ok = await channel.unInstallApp(app.packageName);
      apps.removeEntity(app);
      return ok;
    }
    case 'clear':
      return channel.clearAppData(app.packageName);
  }
}
