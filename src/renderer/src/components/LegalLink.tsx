// A link to one of the legal pages. Inside the desktop shell the page opens in the system browser
// through the bridge, never in a window that holds the bridge; a plain page opens it in a new tab
// that cannot reach back to this one.

import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { PRIVACY_POLICY_URL_SETTING, TERMS_URL_SETTING } from '../../../shared/pageSettings/pageSettings.ts';
import { readBrevonBridge } from '../services/backend/bridgeAccess.ts';
import { readPageSetting } from '../services/pageSettings.ts';

/** The configured addresses; the empty text when the build or the shell gives none. */
export const TERMS_URL: string = readPageSetting(TERMS_URL_SETTING) ?? '';
export const PRIVACY_POLICY_URL: string = readPageSetting(PRIVACY_POLICY_URL_SETTING) ?? '';

export interface LegalLinkProps {
  href: string;
  children: ReactNode;
  className?: string;
}

export function LegalLink({ href, children, className }: LegalLinkProps): ReactElement {
  if (href === '') return <span className={className}>{children}</span>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    const bridge = readBrevonBridge(['openExternalUrl']);
    if (!bridge) return;
    event.preventDefault();
    bridge
      .openExternalUrl(href)
      .then((reply) => {
        if (!reply.success) console.warn('[LegalLink] Failed to open the page:', reply.error);
      })
      .catch((error: unknown) => console.warn('[LegalLink] Failed to open the page:', error));
  };
  return (
    <a className={className} href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}
