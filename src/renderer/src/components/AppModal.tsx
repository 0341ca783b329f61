// The general dialog frame: dims the screen, locks the page's scrolling while open, closes on
// Escape or a click beside the box, and places its close button and actions in a header or in
// the box's corner. It never closes itself: `onClose` decides.

import { X } from 'lucide-react';
import { useId } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { classNames } from './v2/classNames.ts';
import { useModalLifecycle } from './useModalLifecycle.ts';

export interface AppModalProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Any value but absent or null counts as a title, the empty text included. */
  title?: ReactNode;
  actions?: ReactNode;
  className?: string;
  overlayClassName?: string;
  headerClassName?: string;
  bodyClassName?: string;
  style?: CSSProperties;
  overlayStyle?: CSSProperties;
  bodyStyle?: CSSProperties;
  closeAriaLabel?: string;
  /** The dialog's accessible name when it has no title. */
  ariaLabel?: string;
  closeOnOverlayClick?: boolean;
  closeOnEscape?: boolean;
  hideCloseButton?: boolean;
  closeButtonPlacement?: 'header' | 'floating';
  modalId?: string;
}

export function AppModal({
  open,
  onClose,
  children,
  title,
  actions,
  className,
  overlayClassName,
  headerClassName,
  bodyClassName,
  style,
  overlayStyle,
  bodyStyle,
  closeAriaLabel = 'Close dialog',
  ariaLabel,
  closeOnOverlayClick = true,
  closeOnEscape = true,
  hideCloseButton = false,
  closeButtonPlacement = 'header',
  modalId,
}: AppModalProps): ReactElement | null {
  const titleId = useId();
  useModalLifecycle(open, closeOnEscape ? onClose : undefined);

  if (!open) return null;

  const hasTitle = title !== undefined && title !== null;
  const closeButton = hideCloseButton ? null : (
    <button type="button" className="app-modal__close" aria-label={closeAriaLabel} onClick={onClose}>
      <X size={18} aria-hidden="true" focusable="false" />
    </button>
  );
  const controls =
    actions || closeButton ? (
      <>
        {actions ?? null}
        {closeButton}
      </>
    ) : null;
  const inHeader = hasTitle && closeButtonPlacement === 'header';
  const floating = !inHeader && controls ? <div className="app-modal__floating">{controls}</div> : null;
  const padTop = !hasTitle && floating !== null;

  return (
    <div
      className={classNames('app-modal__overlay', overlayClassName)}
      style={overlayStyle}
      data-app-modal-root="true"
      data-app-modal-id={modalId}
      onClick={(event) => {
        if (closeOnOverlayClick && event.target === event.currentTarget) onClose();
      }}
    >
      <div className={classNames('app-modal', className)} style={style} role="dialog" aria-modal="true" aria-labelledby={hasTitle ? titleId : undefined} aria-label={hasTitle ? undefined : ariaLabel}>
        {hasTitle ? (
          <div className={classNames('app-modal__header', headerClassName)}>
            <h2 id={titleId} className="app-modal__title">
              {title}
            </h2>
            {inHeader ? <div className="app-modal__controls">{controls}</div> : null}
          </div>
        ) : null}
        {floating}
        <div className={classNames('app-modal__body', padTop && 'app-modal__body--below-controls', bodyClassName)} style={bodyStyle}>
          {children}
        </div>
      </div>
    </div>
  );
}
