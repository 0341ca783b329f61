// The id rules shared by the kit's labelled fields.

import { useId } from 'react';

export type FieldState = 'default' | 'error' | 'success';
export type HelperVariant = 'default' | 'error' | 'success' | 'warning';

export interface FieldIds {
  controlId: string;
  helperId: string | undefined;
  describedBy: string | undefined;
}

/** The given id or one generated for the instance; the helper's id; the control's described-by list. */
export function useFieldIds(id: string | undefined, hasHelper: boolean, callerDescribedBy: string | undefined): FieldIds {
  const generated = useId();
  const controlId = id ?? `v2-field-${generated.replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const helperId = hasHelper ? `${controlId}-helper` : undefined;
  const describedBy = [callerDescribedBy, helperId].filter((entry): entry is string => Boolean(entry)).join(' ');
  return { controlId, helperId, describedBy: describedBy === '' ? undefined : describedBy };
}
