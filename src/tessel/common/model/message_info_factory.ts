// Turns a received JSON value into the record its "msgType" names.

import { BroswerFileMessage } from './broswer_file_message.js';
import { DirMessage, DirPartMessage } from './dir_message.js';
import { FileMessage } from './file_message.js';
import { JoinMessage } from './join_message.js';
import { decodeMessage, msgType } from './message_base_info.js';
import { envelopeSchema } from './message_schemas.js';
import { NotifyMessage } from './notify_message.js';
import { ClipboardMessage, TextMessage } from './text_message.js';

/** Every record a message decodes to. `ClipboardMessage` is also a `TextMessage`: test it first. */
export type MessageInfo =
  | TextMessage
  | ClipboardMessage
  | FileMessage
  | DirMessage
  | DirPartMessage
  | JoinMessage
  | NotifyMessage
  | BroswerFileMessage;

export const MessageInfoFactory = {
  /**
   * The record of the kind "msgType" names, or null for an unknown or missing kind
   * (compared case-sensitively). Throws `MessageDecodeError` for a value that is not a
   * JSON object, a non-text "msgType", or a member of the wrong type.
   */
  fromJson(value: unknown): MessageInfo | null {
    const obj = value as Record<string, unknown>;
    switch (decodeMessage(envelopeSchema, value).msgType) {
      case msgType.file:
        return FileMessage.fromJson(obj);
      case msgType.text:
        return TextMessage.fromJson(obj);
      case msgType.dir:
        return DirMessage.fromJson(obj);
      case msgType.dirPart:
        return DirPartMessage.fromJson(obj);
      case msgType.clip:
        return ClipboardMessage.fromJson(obj);
      case msgType.webfile:
        return BroswerFileMessage.fromJson(obj);
      case msgType.notify:
        return NotifyMessage.fromJson(obj);
      case msgType.join:
        return JoinMessage.fromJson(obj);
      default:
        return null;
    }
  },
};
