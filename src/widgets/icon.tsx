import type { HTMLAttributes } from 'react';
import { classNames } from '../theme/class-names';
import styles from './icon.module.css';

// The icon modules (`ionicons/icons/<name>`) hold the icon set's SVG as a data URL.
const SVG_DATA = 'data:image/svg+xml;utf8,';

const markup = new Map<string, { __html: string }>();

function svgOf(icon: string): { __html: string } {
  let html = markup.get(icon);
  if (!html) {
    html = { __html: icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '' };
    markup.set(icon, html);
  }
  return html;
}

export interface IconProps
  extends Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'dangerouslySetInnerHTML'> {
  /** An icon of the icon set, imported from its module. */
  readonly icon: string;
}

/**
 * An icon of the icon set drawn as plain SVG in the page. The toolkit's icon element would have to be
 * defined, rendered into a shadow root and fed its SVG through a parser and a sanitiser, for each icon
 * on screen, which costs a start a frame's worth of work. The SVG is the package's own data, so it
 * goes in as it is; anything other than an icon module's data draws nothing. Inside the toolkit's tab
 * and floating buttons, which lay out an `ion-icon` themselves, the toolkit's icon stays.
 */
export function Icon({ icon, className, role = 'img', ...rest }: IconProps) {
  return (
    <span
      {...rest}
      role={role}
      className={classNames(styles.icon, className)}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own SVG, from its modules
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}
