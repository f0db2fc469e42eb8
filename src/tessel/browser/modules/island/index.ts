export { DynamicIsland } from './dynamic_island.js';
export { FileDynamicIsland } from './file_island.js';
export { DynamicIslandSetting } from './island_setting.js';
