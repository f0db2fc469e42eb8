// The shell's icons: our own one-colour pictures under assets/icon/, drawn in the current text
// colour.
import allUrl from '../../../../assets/icon/all.svg';
import appsUrl from '../../../../assets/icon/app.svg';
import browserUrl from '../../../../assets/icon/broswer.svg';
import computerUrl from '../../../../assets/icon/computer.svg';
import fileUrl from '../../../../assets/icon/file.svg';
import homeUrl from '../../../../assets/icon/homev2.svg';
import homeSelectedUrl from '../../../../assets/icon/homev2_sel.svg';
import personUrl from '../../../../assets/icon/person.svg';
import phoneUrl from '../../../../assets/icon/phone.svg';
import remoteUrl from '../../../../assets/icon/remote_file.svg';
import settingUrl from '../../../../assets/icon/setting.svg';
import { MaskIcon, StrokeIcon } from '../../../utility_library/browser/icons.js';

const pictures = {
  home: homeUrl,
  homeSelected: homeSelectedUrl,
  remote: remoteUrl,
  file: fileUrl,
  person: personUrl,
  all: allUrl,
  apps: appsUrl,
  phone: phoneUrl,
  computer: computerUrl,
  browser: browserUrl,
  setting: settingUrl,
} as const;

export type IconName = keyof typeof pictures | 'add';

export function Icon({ name, size = 24 }: { name: IconName; size?: number | string }) {
  if (name !== 'add') return <MaskIcon url={pictures[name]} size={size} />;
  // The send button's plus is a glyph on the button, not a picture.
  return <StrokeIcon d="M12 5v14M5 12h14" size={size} />;
}
