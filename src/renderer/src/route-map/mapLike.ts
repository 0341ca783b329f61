// What the map views need of the vector map renderer, and nothing more. The views speak only to
// this interface; one adapter puts it over the real renderer and tests put a recording fake behind
// it. Layer, filter and paint values are the renderer's plain style data (JSON arrays and records).

export interface MapLngLat {
  lng: number;
  lat: number;
}

export interface MapScreenPoint {
  x: number;
  y: number;
}

/** A feature as the renderer reports it under the pointer. */
export interface MapFeature {
  id?: string | number;
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates?: unknown };
}

export interface MapPointerEvent {
  /** The features of the layer under the pointer, first feature first; empty for a map-wide event. */
  features: MapFeature[];
  point: MapScreenPoint;
  lngLat: MapLngLat;
}

export interface MapErrorEvent {
  error: unknown;
  /** The failing source, when the error belongs to one. */
  sourceId?: string;
}

export interface MapEventMap {
  load: undefined;
  styledata: undefined;
  idle: undefined;
  render: undefined;
  error: MapErrorEvent;
  click: MapPointerEvent;
  movestart: undefined;
  move: undefined;
  moveend: undefined;
  zoomstart: undefined;
}

export type MapEventName = keyof MapEventMap;
export type MapLayerEventName = 'click' | 'mouseenter' | 'mousemove' | 'mouseleave';

export type MapInteraction = 'dragRotate' | 'touchRotate' | 'touchPitch' | 'scrollZoom' | 'boxZoom' | 'doubleClickZoom' | 'dragPan' | 'keyboard' | 'touchZoomRotate';

export interface MapStyleLayer {
  id: string;
  type: string;
  sourceLayer?: string;
}

/** A layer to add, in the renderer's style form. */
export interface MapLayerSpec {
  id: string;
  type: 'background' | 'fill' | 'line' | 'symbol' | 'circle' | 'fill-extrusion' | 'hillshade' | 'raster';
  source: string;
  'source-layer'?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
}

export interface MapGeoJsonSourceOptions {
  cluster?: { radius: number; maxZoom: number };
}

export interface MapRasterDemSourceSpec {
  tiles: string[];
  tileSize: number;
  maxzoom: number;
  encoding: 'terrarium' | 'mapbox';
  attribution: string;
}

export interface MapTerrain {
  source: string;
  exaggeration: number;
}

export interface MapCameraJump {
  /** Kept as it is when absent. */
  center?: MapLngLat;
  zoom?: number;
  bearing?: number;
  pitch?: number;
  /** Elevation of the centre, metres. */
  elevation?: number;
}

export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface MapFitOptions {
  padding: number;
  maxZoom: number;
  /** 0 for no animation. */
  duration: number;
}

export interface MapCanvasSize {
  clientWidth: number;
  clientHeight: number;
  width: number;
  height: number;
}

export interface MapMarker {
  setLngLat(point: MapLngLat): void;
  remove(): void;
}

export interface MapCreateOptions {
  container: HTMLElement;
  styleUrl: string;
  center: MapLngLat;
  zoom: number;
  pitch?: number;
  bearing?: number;
  interactive: boolean;
  /** Keep the last drawn frame readable (image capture). */
  preserveDrawingBuffer: boolean;
  lowLatency: boolean;
  fadeDuration: number;
  maxPitch: number;
}

export interface MapLike {
  on<K extends MapEventName>(event: K, handler: (event: MapEventMap[K]) => void): () => void;
  onLayer(event: MapLayerEventName, layerId: string, handler: (event: MapPointerEvent) => void): () => void;
  remove(): void;
  resize(): void;
  disableInteraction(interaction: MapInteraction): void;
  /** Zoom buttons only: no compass, no pitch display. */
  addNavigationControl(position: 'top-right'): void;

  /** The current style's layers in drawing order; empty before a style has any. */
  getStyleLayers(): MapStyleLayer[];
  /** Replaces the whole style, without diffing. */
  setStyle(url: string): void;
  isStyleLoaded(): boolean;
  loaded(): boolean;
  areTilesLoaded(): boolean;
  isMoving(): boolean;

  hasSource(id: string): boolean;
  addGeoJsonSource(id: string, data: unknown, options?: MapGeoJsonSourceOptions): void;
  addRasterDemSource(id: string, spec: MapRasterDemSourceSpec): void;
  addVectorSource(id: string, tileJsonUrl: string): void;
  /** Does nothing for a source that does not exist. */
  setGeoJsonData(id: string, data: unknown): void;
  isSourceLoaded(id: string): boolean;
  /** The zoom at which a cluster breaks apart; null when the source cannot answer. */
  getClusterExpansionZoom(sourceId: string, clusterId: number): Promise<number> | null;

  hasLayer(id: string): boolean;
  addLayer(layer: MapLayerSpec, beforeId?: string): void;
  setPaintProperty(layerId: string, name: string, value: unknown): void;
  setVisibility(layerId: string, visible: boolean): void;
  setFilter(layerId: string, filter: unknown): void;

  getTerrain(): MapTerrain | null;
  setTerrain(terrain: MapTerrain | null): void;
  queryTerrainElevation(point: MapLngLat): number | null;

  getZoom(): number;
  getPitch(): number;
  getBearing(): number;
  getMaxPitch(): number;
  setMaxPitch(pitch: number): void;
  jumpTo(camera: MapCameraJump): void;
  fitBounds(bounds: MapBounds, options: MapFitOptions): void;
  easeTo(camera: { center: MapLngLat; zoom: number; duration: number }): void;
  getBounds(): MapBounds | null;
  project(point: MapLngLat): MapScreenPoint;
  getCanvasSize(): MapCanvasSize;
  setCursor(cursor: string): void;

  /** A page element placed at a point, anchored at its centre with sub-pixel positioning, and added. */
  addMarker(element: HTMLElement, point: MapLngLat): MapMarker;
}

export type MapFactory = (options: MapCreateOptions) => MapLike;
