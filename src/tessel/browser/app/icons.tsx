// The shell's icons: our own one-colour pictures under assets/icon/, painted through a CSS
// mask so that they follow the text colour (the selected entry turns primary).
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

/** A one-colour picture in the current text colour. */
export function MaskIcon({ url, size }: { url: string; size: number | string }) {
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        mask,
        WebkitMask: mask,
      }}
    />
  );
}

/** A line-drawn glyph in the current text colour: the path `d` stroked on a 24 by 24 grid. */
export function StrokeIcon({ d, size, weight = 2 }: { d: string; size: number | string; weight?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={weight}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d={d} />
    </svg>
  );
}

export function Icon({ name, size = 24 }: { name: IconName; size?: number | string }) {
  if (name !== 'add') return <MaskIcon url={pictures[name]} size={size} />;
  // The send button's plus is a glyph on the button, not a picture.
  return <StrokeIcon d="M12 5v14M5 12h14" size={size} />;
}
