export * from './broswer_file_message.js';
export * from './dir_message.js';
export * from './file_message.js';
export * from './join_message.js';
export * from './message_base_info.js';
export * from './message_info_factory.js';
export * from './notify_message.js';
export * from './text_message.js';
