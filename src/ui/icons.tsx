// Icons drawn from path data as inline SVG, so the web build needs no icon font. Paper's
// components reach them through `PaperProvider settings={{ icon }}` by kebab-case name.
import type { ReactNode } from 'react';
import { iconPaths } from './icon_paths';

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/** Drawn for a name that is not in the table, so a missing icon is visible but harmless. */
const UNKNOWN_PATH = 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z';

export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

export function SvgIcon({ name, color = 'currentColor', size, direction, testID }: IconProps): ReactNode {
  const path = hasIcon(name) ? iconPaths[name] : UNKNOWN_PATH;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0, transform: direction === 'rtl' ? 'scaleX(-1)' : undefined }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/** The icon renderer handed to Paper's provider. */
export function icon(props: IconProps): ReactNode {
  return <SvgIcon {...props} />;
}
