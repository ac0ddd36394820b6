/*
 * Draws a named icon as inline SVG. The path data is cut out of the registry's SVG text on first
 * use and kept in a module-wide map shared by every Icon.
 */
import type { CSSProperties } from 'react';
import { ICON_SVGS, type IconName } from './icon_registry';

export type { IconName };

const paths = new Map<IconName, string[]>();

function pathsOf(name: IconName): string[] {
  let found = paths.get(name);
  if (!found) {
    // The whitespace before d= keeps attributes such as id="..." from matching.
    found = Array.from(ICON_SVGS[name].matchAll(/\sd="([^"]+)"/g), (m) => m[1]!);
    paths.set(name, found);
  }
  return found;
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  /** An accessible name; without one the icon is decorative and hidden from assistive tech. */
  label?: string;
}

/**
 * The style prop is spread last, so its color or flexShrink wins over the color prop and the
 * default 0.
 */
export function Icon({ name, size = 24, color, className, style, label }: IconProps) {
  return (
    <svg
      className={className ? `velmo-icon ${className}` : 'velmo-icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      style={{ color, flexShrink: 0, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {pathsOf(name).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
