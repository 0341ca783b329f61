// Picks the route's source GPX and shows how its import stands. The screen reads the chosen file
// from the change event and resets the input, so the same file can be chosen again.

import { useId, useRef } from 'react';
import type { ChangeEvent, ReactElement } from 'react';
import type { GpxUploadState } from '../../../../shared/route/routeAdmin.ts';
import { CardShell, Field, FileUploadField, SectionHeader } from '../v2/index.ts';

export interface RouteGpxUploadPanelProps {
  title: string;
  description: string;
  uploadLabel: string;
  gpxUpload: GpxUploadState;
  inlineHelper?: string | null;
  disabled?: boolean;
  onFileSelected: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * An error falls through to the plain upload label, just as an upload that has not started does,
 * and the helper text carries the message.
 */
export function gpxUploadHint(status: GpxUploadState['status'], uploadLabel: string): string {
  if (status === 'uploading') return 'Importing GPX…';
  if (status === 'ready') return 'Choose another GPX file';
  return uploadLabel;
}

export function RouteGpxUploadPanel({ title, description, uploadLabel, gpxUpload, inlineHelper = null, disabled = false, onFileSelected }: RouteGpxUploadPanelProps): ReactElement {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // useId may contain characters such as colons, which are stripped to keep the id plain: ":r1:"
  // gives "route-gpx-r1".
  const inputId = `route-gpx-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const failed = gpxUpload.status === 'error';
  // The import's own error wins over the inline helper, and null becomes undefined when neither is
  // set. A non-null inline helper is styled as an error even if the import has not failed.
  const helper = gpxUpload.error ?? inlineHelper ?? undefined;
  // The real file input is hidden from keyboard and screen readers, so the visible field opens it
  // through the ref. That field gets no disabled prop, hence the check here.
  const openChooser = (): void => {
    if (!disabled) inputRef.current?.click();
  };
  return (
    <CardShell as="section" className="route-editor-upload">
      <SectionHeader title={title} caption={description} />
      <input ref={inputRef} id={inputId} type="file" accept=".gpx" className="route-editor-upload__input" disabled={disabled} onChange={onFileSelected} tabIndex={-1} aria-hidden="true" />
      <Field label="Source GPX" id={inputId} helper={helper} helperVariant={failed || inlineHelper !== null ? 'error' : 'default'} state={failed ? 'error' : 'default'}>
        <FileUploadField fileName={gpxUpload.file_name ?? undefined} hint={gpxUploadHint(gpxUpload.status, uploadLabel)} onClick={openChooser} />
      </Field>
    </CardShell>
  );
}
