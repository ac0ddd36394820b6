import type { ReactElement } from 'react';

export type LogoBadgeSize = 'small' | 'medium' | 'large';

/** The brand mark: large on the splash, medium on the age gate, small in the top bar. */
export function LogoBadge({ size }: { size: LogoBadgeSize }): ReactElement {
  return (
    <div className={`velmo-logo-badge velmo-logo-badge--${size}`} aria-hidden="true">
      V
    </div>
  );
}
