/*
 * Shows a rider's avatar beside the name, with team and nationality underneath. Both of those are
 * optional and are reduced to plain texts first, an empty one meaning there is nothing to show;
 * when both are empty, a fixed line for an independent rider takes their place.
 */
import type { ReactElement } from 'react';
import { countryFlag, countryLabel } from '../../utils/routes/countryCatalogue.ts';
import { classNames } from './classNames.ts';
import { RiderAvatar } from './RiderAvatar.tsx';

export interface CyclistIdentityProps {
  name: string;
  team?: string | null;
  nationality?: string | null;
  avatarUrl?: string | null;
  size?: 'sm' | 'md' | 'lg';
  className?: string;
}

/**
 * Avatar sizes for the three values of `size`, which also picks the class of the surrounding
 * block; a new size needs an entry here.
 */
const AVATAR_SIZES: Readonly<Record<'sm' | 'md' | 'lg', number>> = Object.freeze({ sm: 40, md: 48, lg: 56 });

export function CyclistIdentity({ name, team = null, nationality = null, avatarUrl = null, size = 'md', className }: CyclistIdentityProps): ReactElement {
  // A team of blanks only, such as "  ", trims to an empty text and counts as no team.
  const teamText = typeof team === 'string' ? team.trim() : '';
  const label = countryLabel(nationality);
  // The flag is looked up only when the nationality gave a label, so a flag never stands without
  // its text. It is hidden from assistive technology because the label beside it says the same.
  const flag = label ? countryFlag(nationality) : '';
  return (
    <div className={classNames('v2-cyclist-identity', `v2-cyclist-identity--${size}`, className)}>
      <RiderAvatar name={name} avatarUrl={avatarUrl} size={AVATAR_SIZES[size]} ariaHidden />
      <div className="v2-cyclist-identity__text">
        <strong className="v2-cyclist-identity__name">{name}</strong>
        <span className="v2-cyclist-identity__meta">
          {teamText ? <span className="v2-cyclist-identity__team">{teamText}</span> : null}
          {label ? (
            <span className="v2-cyclist-identity__nation">
              {flag ? (
                <span className="v2-cyclist-identity__flag" aria-hidden="true">
                  {flag}
                </span>
              ) : null}
              {label}
            </span>
          ) : null}
          {!teamText && !label ? <span className="v2-cyclist-identity__independent">Independent rider</span> : null}
        </span>
      </div>
    </div>
  );
}
