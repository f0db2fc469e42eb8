/*
 * Puts the app manager's controllers into the shared service locator, one instance per class, so
 * that a later call finds the earlier instances and leaves them in place.
 */
import { ServiceLocator } from '../../utility_library/common/service_locator.js';
import { AppManagerController } from './app_manager_controller.js';
import { BackupController } from './backup_controller.js';
import { CheckController } from './check_controller.js';
import { MarkController } from './mark_controller.js';

export const AppManagerBinding = {
  /** Registers the app manager's controllers in this order; already registered ones stay. */
  dependencies(): void {
    // The check runs before `new`, so a repeated call constructs nothing for a registered class
    // and its loaded lists survive.
    if (!ServiceLocator.isRegistered(AppManagerController)) ServiceLocator.put(new AppManagerController());
    if (!ServiceLocator.isRegistered(CheckController)) ServiceLocator.put(new CheckController());
    if (!ServiceLocator.isRegistered(MarkController)) ServiceLocator.put(new MarkController());
    if (!ServiceLocator.isRegistered(BackupController)) ServiceLocator.put(new BackupController());
  },
};
