// The camera as the browser offers it: the rear one where there is a choice, and the texts
// the user sees when there is none or it is refused.

import { errorText } from '../../../../utility_library/common/error_text.js';
import type { UiText } from '../../../common/intl/ui_texts.js';

/** Why no camera picture came: the browser refused, or the device has none to give. */
export type CameraFailure = 'refused' | 'missing' | 'failed';

export class CameraError extends Error {
  override name = 'CameraError';
  constructor(
    readonly failure: CameraFailure,
    message: string,
  ) {
    super(message);
  }
}

export const cameraFailureText: Record<CameraFailure, UiText> = {
  refused: '没有相机权限，无法打开相机',
  missing: '没有找到可用的相机',
  failed: '相机打开失败',
};

/** A video stream of the rear camera, or of whichever camera there is. */
export async function openRearCamera(): Promise<MediaStream> {
  if (navigator.mediaDevices?.getUserMedia === undefined) {
    throw new CameraError('missing', 'this browser offers no camera here');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    const message = errorText(error);
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('refused', message);
    if (name === 'NotFoundError' || name === 'OverconstrainedError')
      throw new CameraError('missing', message);
    throw new CameraError('failed', message);
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
