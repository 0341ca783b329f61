// The share dialogs' uploading and error panels: one markup for the workout and the route dialog,
// each passing its own texts (and the route dialog its alert role).

import type { ReactElement } from 'react';
import { Button } from '../v2/Button.tsx';

export interface ShareUploadingPanelProps {
  title: string;
  text: string;
}

export function ShareUploadingPanel({ title, text }: ShareUploadingPanelProps): ReactElement {
  return (
    <div className="share-modal__uploading" role="status">
      <span className="v2-spinner" aria-hidden="true" />
      <p className="share-modal__uploading-title">{title}</p>
      <p className="share-modal__uploading-text">{text}</p>
    </div>
  );
}

export interface ShareErrorPanelProps {
  message: string;
  onTryAgain: () => void;
  /** Absent leaves the panel without a role. */
  role?: 'alert';
}

export function ShareErrorPanel({ message, onTryAgain, role }: ShareErrorPanelProps): ReactElement {
  return (
    <div className="share-modal__error" role={role}>
      <p className="share-modal__error-title">Something went wrong</p>
      <p className="share-modal__error-text">{message}</p>
      <Button variant="secondary" onClick={onTryAgain}>
        Try Again
      </Button>
    </div>
  );
}
