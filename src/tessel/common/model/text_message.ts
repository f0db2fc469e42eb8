// A chat text and a clipboard text. The clipboard is a kind of text message: receivers
// that show texts show it too, and it has the same members.

import type * as v from 'valibot';
import { decodeMessage, given, MessageBaseInfo, type MessageBaseInit, msgType } from './message_base_info.js';
import { textSchema } from './message_schemas.js';

export type TextMessageJson = v.InferOutput<typeof textSchema>;

export interface TextMessageInit extends MessageBaseInit {
  content?: string | null;
}

export class TextMessage extends MessageBaseInfo {
  content: string | null;

  constructor(init: TextMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.text);
    this.content = given(init.content, null);
  }

  static override fromJson(obj: unknown): TextMessage {
    return new TextMessage(readTextInit(obj));
  }

  override toJson(): TextMessageJson {
    return { ...super.toJson(), content: this.content };
  }
}

export class ClipboardMessage extends TextMessage {
  constructor(init: TextMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.clip);
  }

  static override fromJson(obj: unknown): ClipboardMessage {
    return new ClipboardMessage(readTextInit(obj));
  }
}

function readTextInit(value: unknown): TextMessageInit {
  return decodeMessage(textSchema, value);
}
