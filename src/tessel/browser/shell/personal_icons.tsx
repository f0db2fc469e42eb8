// The personal pages' arrows, drawn for this project in the text colour.
import { StrokeIcon } from '../../../utility_library/browser/icons.js';

export function ForwardArrow({ size }: { size: number | string }) {
  return <StrokeIcon d="M9 5l7 7-7 7" size={size} weight={2.2} />;
}

export function BackArrow({ size }: { size: number | string }) {
  return <StrokeIcon d="M20 12H5m6-7l-7 7 7 7" size={size} weight={2.2} />;
}
