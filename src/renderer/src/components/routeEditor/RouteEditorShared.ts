// The panels both route editors are assembled from.

export { RouteGpxUploadPanel } from './RouteGpxUploadPanel.tsx';
export type { RouteGpxUploadPanelProps } from './RouteGpxUploadPanel.tsx';
export { RouteBasicsFields } from './RouteBasicsFields.tsx';
export type { RouteBasicsFieldsProps, RouteBasicsForm } from './RouteBasicsFields.tsx';
export { RoutePreviewPane } from './RoutePreviewPane.tsx';
export type { RoutePreviewPaneProps } from './RoutePreviewPane.tsx';
export { RouteSegmentsEditor } from './RouteSegmentsEditor.tsx';
export type { RouteSegmentsEditorProps } from './RouteSegmentsEditor.tsx';
export { resolveRouteEditorPreviewId } from './routeEditorFigures.ts';
