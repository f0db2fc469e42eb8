// Picks a layout by the available width: phone below 500, desktop above 800, tablet between.
import type { ReactNode } from 'react';
import type { ScreenType } from '../common/screen.js';
import { useScreenType } from './screen_adapter.js';

export function Responsive({ builder }: { builder: (type: ScreenType) => ReactNode }) {
  return <>{builder(useScreenType())}</>;
}
