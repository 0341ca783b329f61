/// <reference types="vite/client" />
import type { CSSProperties, ReactElement } from 'react';
import logoUrl from '../assets/brevon-logo.svg';

export interface BrandLogoProps {
  className?: string;
  style?: CSSProperties;
  height?: number | string;
  width?: number | string;
}

/** 0 and the empty text mean automatic. */
function dimension(value: number | string | undefined): number | string | undefined {
  return value === 0 || value === '' ? undefined : value;
}

export function BrandLogo({ className, style, height, width = 32 }: BrandLogoProps): ReactElement {
  // `style` is spread last, so a width or height in it wins over the props. With no props the logo
  // is 32 px wide and its height is 'auto'; with `width={0}` both are 'auto'.
  const sized: CSSProperties = { width: dimension(width) ?? 'auto', height: dimension(height) ?? 'auto', ...style };
  return <img className={className} src={logoUrl} alt="BREVON" style={sized} />;
}
