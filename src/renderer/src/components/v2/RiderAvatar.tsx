/*
 * Shows a rider's picture or, when there is no URL, initials from the name. The measures come from
 * riderAvatarMetrics and reach the styles as custom properties on the outer span.
 */
import type { CSSProperties, ReactElement } from 'react';
import { getGhostInitials } from '../../../../shared/ghost/ghostDisplay.ts';
import { classNames } from './classNames.ts';

export interface RiderAvatarProps {
  name: string;
  avatarUrl?: string | null;
  size?: number;
  padding?: number;
  title?: string;
  ariaHidden?: boolean;
  fallbackInitials?: string;
  className?: string;
}

export interface RiderAvatarMetrics {
  size: number;
  padding: number;
  fontSize: number;
}

/** Inset 2 px up to 40 px and 3 px above, unless given; initials at 0.28 of the size, at least 10 px. */
export function riderAvatarMetrics(size: number, padding?: number): RiderAvatarMetrics {
  // Size 48 gives an inset of 3 and a font of 13 (13.44 rounded); size 24 gives 2 and 10, since 7
  // is below the minimum. A given padding of 0 is kept.
  return { size, padding: padding ?? (size <= 40 ? 2 : 3), fontSize: Math.max(10, Math.round(size * 0.28)) };
}

export function RiderAvatar({ name, avatarUrl = null, size = 48, padding, title, ariaHidden = false, fallbackInitials = 'G', className }: RiderAvatarProps): ReactElement {
  const metrics = riderAvatarMetrics(size, padding);
  const style = {
    '--rider-avatar-size': `${metrics.size}px`,
    '--rider-avatar-padding': `${metrics.padding}px`,
    '--rider-avatar-font-size': `${metrics.fontSize}px`,
  } as CSSProperties;
  // The image has an empty alt text, so a name for the avatar has to come from title or from text
  // beside it.
  return (
    <span className={classNames('rider-avatar', className)} style={style} title={title} aria-hidden={ariaHidden ? true : undefined}>
      {avatarUrl ? (
        <img className="rider-avatar__media" src={avatarUrl} alt="" />
      ) : (
        <span className="rider-avatar__initials">{getGhostInitials(name, fallbackInitials)}</span>
      )}
    </span>
  );
}
