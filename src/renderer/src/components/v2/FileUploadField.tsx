/*
 * Draws a clickable area that shows the chosen file's name above a hint. It neither opens a picker
 * nor holds a file: `onClick` leaves that to the caller, who passes the name back.
 */
import type { ReactElement } from 'react';
import { classNames } from './classNames.ts';
import { activatesOnKey } from './keyActivation.ts';

export interface FileUploadFieldProps {
  fileName?: string;
  hint?: string;
  onClick?: () => void;
  className?: string;
}

/**
 * A div has no keyboard behaviour of its own, so `tabIndex` makes it focusable and activatesOnKey
 * receives its key presses.
 */
export function FileUploadField({ fileName, hint = 'Drop file here or click to browse', onClick, className }: FileUploadFieldProps): ReactElement {
  return (
    <div
      className={classNames('v2-file-upload', className)}
      role="button"
      tabIndex={0}
      aria-label="Upload file"
      onClick={onClick}
      onKeyDown={(event) => activatesOnKey(event, onClick)}
    >
      {fileName ? <strong className="v2-file-upload__name">{fileName}</strong> : null}
      <span className="v2-file-upload__hint">{hint}</span>
    </div>
  );
}
