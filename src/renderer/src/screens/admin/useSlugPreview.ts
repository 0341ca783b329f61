// The slug the preview pane shows: the name's base slug at once, then the backend's answer for
// the newest inputs. Answers to older inputs and failures change nothing.

import { useEffect, useRef, useState } from 'react';
import { resolveBaseRouteSlug } from '../../utils/routeEditing/adminRouteSlug.ts';
import { resolveRouteSlugFromCloud } from '../../services/routes/routeEditorPersistence.ts';

export interface SlugPreviewInputs {
  name: string;
  country: string;
  sha256: string | null;
  routeId: string | null;
}

export function useSlugPreview({ name, country, sha256, routeId }: SlugPreviewInputs): string {
  const [slug, setSlug] = useState('route');
  const latest = useRef(0);
  useEffect(() => {
    const request = ++latest.current;
    setSlug(resolveBaseRouteSlug(name));
    if (name.trim() === '') return;
    resolveRouteSlugFromCloud({ name, country, sha256, existingRouteId: routeId }).then(
      (answer) => {
        if (request === latest.current && answer.trim() !== '') setSlug(answer);
      },
      () => undefined,
    );
  }, [name, country, sha256, routeId]);
  return slug;
}
