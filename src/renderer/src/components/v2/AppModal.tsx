/*
 * Draws a dialog over a backdrop and ties it to the page through useModalLifecycle, which holds
 * the scroll lock and listens for Escape while the dialog is open. One callback, `onClose`, serves
 * Escape, a click on the backdrop and the × button, so leaving it out turns off all three. The
 * open state belongs to the caller: a press only asks, and the dialog stays until `open` turns
 * false or the caller stops rendering it.
 */
import { useId } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { useModalLifecycle } from '../useModalLifecycle.ts';
import { classNames } from './classNames.ts';

export interface AppModalProps {
  open?: boolean;
  onClose?: () => void;
  eyebrow?: string;
  title?: string;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  modalId?: string;
}

/** The kit's dialog. Without `onClose` the rider cannot dismiss it: its owner closes it. */
export function AppModal({ open = true, onClose, eyebrow, title, children, footer, className, modalId }: AppModalProps): ReactElement | null {
  // One id per dialog, so two open at once never share their title's id.
  const titleId = useId();
  // Runs before the early return because React needs the same hooks on every render. While `open`
  // is false its effects do nothing, and turning from true to false runs their cleanups.
  useModalLifecycle(open, onClose);

  if (!open) return null;
  const hasHeader = Boolean(eyebrow) || Boolean(title) || Boolean(onClose);
  // Only undefined, null and false drop the body; an empty string or the number 0 still gets one.
  const hasChildren = children !== undefined && children !== null && children !== false;
  return (
    <div
      className="v2-modal-root"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      data-app-modal-root="true"
      data-app-modal-id={modalId}
    >
      <div className="v2-modal-backdrop" aria-hidden="true" onClick={() => onClose?.()} />
      <div className={classNames('v2-modal', className)}>
        {hasHeader ? (
          <div className="v2-modal__header">
            <div className="v2-modal__titles">
              {eyebrow ? <span className="v2-modal__eyebrow">{eyebrow}</span> : null}
              {title ? (
                <h2 id={titleId} className="v2-modal__title">
                  {title}
                </h2>
              ) : null}
            </div>
            {onClose ? (
              <button type="button" className="v2-modal__close" aria-label="Close modal" onClick={onClose}>
                ×
              </button>
            ) : null}
          </div>
        ) : null}
        {hasChildren ? <div className="v2-modal__body">{children}</div> : null}
        {footer ? <div className="v2-modal__footer">{footer}</div> : null}
      </div>
    </div>
  );
}
