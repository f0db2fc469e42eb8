// The main route's binding: the controllers its pages find by type. Registering a type
// that is registered already keeps the first instance, so the settings controller made
// at start-up stays the one every part finds.
import { ServiceLocator } from '../../../utility_library/common/service_locator.js';
import { DownloadController } from './controller/download_controller.js';
import { FileController } from './controller/file_controller.js';
import { SettingController } from './controller/setting_controller.js';

export const HomeBinding = {
  dependencies(): void {
    if (!ServiceLocator.isRegistered(SettingController)) ServiceLocator.put(new SettingController());
    if (!ServiceLocator.isRegistered(FileController)) ServiceLocator.put(new FileController()).onInit();
    if (!ServiceLocator.isRegistered(DownloadController)) ServiceLocator.put(new DownloadController());
  },
};
