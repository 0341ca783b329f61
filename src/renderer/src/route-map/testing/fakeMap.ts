// A recording stand-in for the vector map renderer behind `MapLike`: it keeps the style's layers in
// drawing order, the sources and their data, paints, visibility, filters, terrain and camera, and
// emits the renderer's events when a test asks. Nothing is drawn.

import type {
  MapBounds,
  MapCameraJump,
  MapCanvasSize,
  MapCreateOptions,
  MapEventMap,
  MapEventName,
  MapFactory,
  MapFitOptions,
  MapGeoJsonSourceOptions,
  MapInteraction,
  MapLayerEventName,
  MapLayerSpec,
  MapLike,
  MapLngLat,
  MapPointerEvent,
  MapRasterDemSourceSpec,
  MapScreenPoint,
  MapStyleLayer,
  MapTerrain,
} from '../mapLike.ts';

/**
 * Which optional fields are filled depends on `kind`: `data` and `options` for geojson, `spec` for
 * raster-dem, `url` for vector.
 */
export interface FakeSource {
  kind: 'geojson' | 'raster-dem' | 'vector';
  data?: unknown;
  options?: MapGeoJsonSourceOptions;
  spec?: MapRasterDemSourceSpec;
  url?: string;
  loaded: boolean;
}

/**
 * `spec` is set only on layers that came through `addLayer`; layers of a loaded style have none
 * and start with an empty `paint`.
 */
export interface FakeLayer {
  id: string;
  type: string;
  sourceLayer?: string;
  spec?: MapLayerSpec;
  paint: Record<string, unknown>;
  visible: boolean;
  filter?: unknown;
}

/**
 * The record stays in `markers` after removal with `removed` set, so a test can still inspect it.
 */
export interface FakeMarker {
  element: HTMLElement;
  point: MapLngLat;
  removed: boolean;
}

/** A basemap style with a background, water, a road, a tunnelled waterway and two label layers. */
export const FAKE_STYLE_LAYERS: readonly MapStyleLayer[] = Object.freeze([
  { id: 'background', type: 'background' },
  { id: 'water', type: 'fill', sourceLayer: 'water' },
  { id: 'road_primary', type: 'line', sourceLayer: 'transportation' },
  { id: 'waterway_tunnel', type: 'line', sourceLayer: 'waterway' },
  { id: 'park', type: 'fill', sourceLayer: 'park' },
  { id: 'label_place', type: 'symbol', sourceLayer: 'place' },
  { id: 'poi', type: 'circle', sourceLayer: 'poi' },
  { id: 'label_road', type: 'symbol', sourceLayer: 'transportation_name' },
]);

type AnyHandler = (event: unknown) => void;

export class FakeMap implements MapLike {
  readonly options: MapCreateOptions;
  /**
   * An ordered log of removal, resizing, style, source, data, layer and terrain calls. Paint,
   * visibility, filter and camera changes are not logged here; read them from the state or from
   * `jumps`, `fits` and `eases`.
   */
  readonly calls: string[] = [];
  layers: FakeLayer[] = [];
  sources = new Map<string, FakeSource>();
  terrain: MapTerrain | null = null;
  zoom: number;
  pitch: number;
  bearing: number;
  center: MapLngLat;
  elevation: number | undefined;
  maxPitch: number;
  cursor = '';
  removed = false;
  styleLoaded = false;
  mapLoaded = false;
  tilesLoaded = false;
  moving = false;
  disabled = new Set<MapInteraction>();
  navigationControls: string[] = [];
  markers: FakeMarker[] = [];
  jumps: MapCameraJump[] = [];
  fits: { bounds: MapBounds; options: MapFitOptions }[] = [];
  eases: { center: MapLngLat; zoom: number; duration: number }[] = [];
  /**
   * Starts with the constructor's URL, so after one successful `setStyle` it holds two entries.
   */
  styleUrls: string[] = [];
  canvas: MapCanvasSize = { clientWidth: 800, clientHeight: 600, width: 800, height: 600 };
  visibleBounds: MapBounds | null = { west: 4, south: 50, east: 5, north: 51 };
  terrainElevation: number | null = null;
  /** Answers of cluster expansion zoom requests, by cluster id. */
  clusterZooms = new Map<number, number>();
  /** Makes the next `setStyle` throw this. */
  setStyleError: Error | null = null;
  /** Makes `addRasterDemSource` throw this. */
  demSourceError: Error | null = null;
  /** Projects a point to the screen; by default every point lies in the middle. */
  projector: (point: MapLngLat) => MapScreenPoint = () => ({ x: this.canvas.clientWidth / 2, y: this.canvas.clientHeight / 2 });
  /**
   * Keyed by the event name for map-wide handlers and by `event:layerId` for layer handlers.
   * Neither `setStyle` nor `remove` clears it; subscribers have to unsubscribe themselves.
   */
  private handlers = new Map<string, Set<AnyHandler>>();

  constructor(options: MapCreateOptions) {
    this.options = options;
    this.zoom = options.zoom;
    this.pitch = options.pitch ?? 0;
    this.bearing = options.bearing ?? 0;
    this.center = options.center;
    this.maxPitch = options.maxPitch;
    this.styleUrls.push(options.styleUrl);
  }

  private subscribe(key: string, handler: AnyHandler): () => void {
    // A set holds the same handler once per key, however often it is subscribed, and the first
    // unsubscribe then drops it. Calling an unsubscribe function again does nothing.
    const set = this.handlers.get(key) ?? new Set<AnyHandler>();
    set.add(handler);
    this.handlers.set(key, set);
    return () => {
      set.delete(handler);
    };
  }

  on<K extends MapEventName>(event: K, handler: (event: MapEventMap[K]) => void): () => void {
    return this.subscribe(event, handler as AnyHandler);
  }

  onLayer(event: MapLayerEventName, layerId: string, handler: (event: MapPointerEvent) => void): () => void {
    return this.subscribe(`${event}:${layerId}`, handler as AnyHandler);
  }

  /** Runs every handler of a map-wide event. */
  emit<K extends MapEventName>(event: K, ...payload: MapEventMap[K] extends undefined ? [] : [MapEventMap[K]]): void {
    // Iterates over a copy, so a handler subscribed during the emit waits for the next one, while
    // a handler unsubscribed by an earlier one still runs this time.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload[0]);
  }

  emitLayer(event: MapLayerEventName, layerId: string, payload: MapPointerEvent): void {
    for (const handler of [...(this.handlers.get(`${event}:${layerId}`) ?? [])]) handler(payload);
  }

  /**
   * Counts map-wide and layer handlers together. Emptied sets stay in the map but add 0, so the
   * count returns to 0 once everything has been unsubscribed.
   */
  handlerCount(): number {
    let count = 0;
    for (const set of this.handlers.values()) count += set.size;
    return count;
  }

  /** The style finishes loading with the given layers, then announces it as the renderer does. */
  loadStyle(layers: readonly MapStyleLayer[] = FAKE_STYLE_LAYERS): void {
    // Each layer is copied with its own `paint` object, so later changes never reach the shared
    // default list.
    this.layers = layers.map((layer) => ({ ...layer, paint: {}, visible: true }));
    this.sources.clear();
    this.terrain = null;
    this.styleLoaded = true;
    this.mapLoaded = true;
    // The events come after all the state is in place, because a handler may add sources and
    // layers at once; emitted earlier, those additions would be wiped by the resets above. Both
    // events fire on every call, also after a style change.
    this.emit('styledata');
    this.emit('load');
  }

  /** Marks sources as loaded (all GeoJSON sources when no ids are given). */
  loadSources(...ids: string[]): void {
    for (const [id, source] of this.sources) {
      // Without ids only GeoJSON sources are marked; with ids a source of any kind is, and unknown
      // ids are ignored. A source added after this call starts unloaded again.
      if (ids.length === 0 ? source.kind === 'geojson' : ids.includes(id)) source.loaded = true;
    }
  }

  layerIds(): string[] {
    return this.layers.map((layer) => layer.id);
  }

  layer(id: string): FakeLayer | undefined {
    return this.layers.find((layer) => layer.id === id);
  }

  remove(): void {
    // Only records the removal: layers, sources and handlers stay as they were and can be examined
    // afterwards.
    this.calls.push('remove');
    this.removed = true;
  }

  resize(): void {
    this.calls.push('resize');
  }

  disableInteraction(interaction: MapInteraction): void {
    this.disabled.add(interaction);
  }

  addNavigationControl(position: 'top-right'): void {
    this.navigationControls.push(position);
  }

  getStyleLayers(): MapStyleLayer[] {
    // The `sourceLayer` key is left out rather than set to undefined. The list also includes
    // layers added through `addLayer`, in drawing order.
    return this.layers.map(({ id, type, sourceLayer }) => (sourceLayer === undefined ? { id, type } : { id, type, sourceLayer }));
  }

  setStyle(url: string): void {
    // Logged before the possible throw, so a failed attempt appears in `calls` but not in
    // `styleUrls`.
    this.calls.push(`setStyle ${url}`);
    if (this.setStyleError) {
      const error = this.setStyleError;
      // Cleared before throwing, so the error hits one call only and a retry succeeds; the layers
      // and sources of the current style survive the failure.
      this.setStyleError = null;
      throw error;
    }
    this.styleUrls.push(url);
    // The old style's layers, sources and terrain go at once, including those the caller added. No
    // event is emitted: the style stays unloaded until the test calls `loadStyle`, while
    // `mapLoaded` and `tilesLoaded` keep their values.
    this.layers = [];
    this.sources.clear();
    this.terrain = null;
    this.styleLoaded = false;
  }

  isStyleLoaded(): boolean {
    return this.styleLoaded;
  }

  loaded(): boolean {
    return this.mapLoaded;
  }

  areTilesLoaded(): boolean {
    return this.tilesLoaded;
  }

  isMoving(): boolean {
    return this.moving;
  }

  hasSource(id: string): boolean {
    return this.sources.has(id);
  }

  addGeoJsonSource(id: string, data: unknown, options?: MapGeoJsonSourceOptions): void {
    this.calls.push(`addSource ${id}`);
    // Starts unloaded until a test calls `loadSources`. Adding an id that already exists replaces
    // its record.
    const source: FakeSource = { kind: 'geojson', data, loaded: false };
    if (options) source.options = options;
    this.sources.set(id, source);
  }

  addRasterDemSource(id: string, spec: MapRasterDemSourceSpec): void {
    // Thrown before anything is logged or stored, and not cleared, so every call fails until the
    // test resets the field.
    if (this.demSourceError) throw this.demSourceError;
    this.calls.push(`addSource ${id}`);
    this.sources.set(id, { kind: 'raster-dem', spec, loaded: false });
  }

  addVectorSource(id: string, url: string): void {
    this.calls.push(`addSource ${id}`);
    this.sources.set(id, { kind: 'vector', url, loaded: false });
  }

  /** Recorded: the real renderer reloads a source on every write, so a write is never free. */
  setGeoJsonData(id: string, data: unknown): void {
    const source = this.sources.get(id);
    // A write to a missing source is ignored and not logged. A successful write leaves the
    // `loaded` flag as it was.
    if (!source) return;
    this.calls.push(`setData ${id}`);
    source.data = data;
  }

  isSourceLoaded(id: string): boolean {
    return this.sources.get(id)?.loaded ?? false;
  }

  getClusterExpansionZoom(sourceId: string, clusterId: number): Promise<number> | null {
    // Three outcomes: null when the source does not exist, a rejected promise when `clusterZooms`
    // has no entry for the cluster, otherwise a promise of the registered zoom.
    if (!this.sources.has(sourceId)) return null;
    const zoom = this.clusterZooms.get(clusterId);
    return zoom === undefined ? Promise.reject(new Error('no such cluster')) : Promise.resolve(zoom);
  }

  hasLayer(id: string): boolean {
    return this.layers.some((layer) => layer.id === id);
  }

  addLayer(spec: MapLayerSpec, beforeId?: string): void {
    this.calls.push(`addLayer ${spec.id}${beforeId ? ` before ${beforeId}` : ''}`);
    // `paint` is copied so that `setPaintProperty` changes the layer and not the caller's spec. A
    // layer is visible unless its layout says `none`.
    const layer: FakeLayer = { id: spec.id, type: spec.type, spec, paint: { ...(spec.paint ?? {}) }, visible: spec.layout?.visibility !== 'none' };
    if (spec['source-layer'] !== undefined) layer.sourceLayer = spec['source-layer'];
    if (spec.filter !== undefined) layer.filter = spec.filter;
    // The new layer goes directly below `beforeId`: with layers a, b, c, adding x before b finds
    // index 1 and gives a, x, b, c. Without `beforeId`, or when no layer has that id, the index is
    // -1 and the layer goes on top.
    const index = beforeId === undefined ? -1 : this.layers.findIndex((existing) => existing.id === beforeId);
    if (index < 0) this.layers.push(layer);
    else this.layers.splice(index, 0, layer);
  }

  setPaintProperty(layerId: string, name: string, value: unknown): void {
    const layer = this.layer(layerId);
    // Unlike `setVisibility` and `setFilter`, which ignore a missing layer, this throws, so a
    // caller must know that the layer exists.
    if (!layer) throw new Error(`No layer ${layerId}`);
    layer.paint[name] = value;
  }

  setVisibility(layerId: string, visible: boolean): void {
    const layer = this.layer(layerId);
    if (layer) layer.visible = visible;
  }

  setFilter(layerId: string, filter: unknown): void {
    const layer = this.layer(layerId);
    if (layer) layer.filter = filter;
  }

  getTerrain(): MapTerrain | null {
    return this.terrain;
  }

  setTerrain(terrain: MapTerrain | null): void {
    this.calls.push(terrain ? `setTerrain ${terrain.source} ${terrain.exaggeration}` : 'setTerrain none');
    this.terrain = terrain;
  }

  queryTerrainElevation(_point: MapLngLat): number | null {
    // The point plays no part: every position has the same elevation while terrain is set, and
    // null without terrain.
    return this.terrain ? this.terrainElevation : null;
  }

  getZoom(): number {
    return this.zoom;
  }

  getPitch(): number {
    return this.pitch;
  }

  getBearing(): number {
    return this.bearing;
  }

  getMaxPitch(): number {
    return this.maxPitch;
  }

  setMaxPitch(pitch: number): void {
    this.maxPitch = pitch;
  }

  jumpTo(camera: MapCameraJump): void {
    this.jumps.push(camera);
    // Fields left out keep their current value. The checks compare with undefined, so a zoom,
    // pitch or bearing of 0 is applied.
    if (camera.center) this.center = camera.center;
    if (camera.zoom !== undefined) this.zoom = camera.zoom;
    if (camera.pitch !== undefined) this.pitch = camera.pitch;
    if (camera.bearing !== undefined) this.bearing = camera.bearing;
    // Assigned without a check, unlike the fields above: a jump that gives no elevation resets it
    // to undefined.
    this.elevation = camera.elevation;
  }

  fitBounds(bounds: MapBounds, options: MapFitOptions): void {
    this.fits.push({ bounds, options });
    // The centre is the plain midpoint: west 4, east 5, south 50, north 51 give lng 4.5, lat 50.5.
    // The zoom ignores the size of the bounds: it is 12, or `maxZoom` when that is lower, so 14
    // gives 12 and 10 gives 10.
    this.center = { lng: (bounds.west + bounds.east) / 2, lat: (bounds.south + bounds.north) / 2 };
    this.zoom = Math.min(options.maxZoom, 12);
  }

  easeTo(camera: { center: MapLngLat; zoom: number; duration: number }): void {
    // Only recorded: centre, zoom and `moving` do not change, so a test sees the request and not
    // its result.
    this.eases.push(camera);
  }

  getBounds(): MapBounds | null {
    return this.visibleBounds;
  }

  project(point: MapLngLat): MapScreenPoint {
    return this.projector(point);
  }

  getCanvasSize(): MapCanvasSize {
    return this.canvas;
  }

  setCursor(cursor: string): void {
    this.cursor = cursor;
  }

  addMarker(element: HTMLElement, point: MapLngLat): { setLngLat(point: MapLngLat): void; remove(): void } {
    // The returned handle and the `markers` list share this one object, so moves and removal show
    // up in the list.
    const marker: FakeMarker = { element, point, removed: false };
    this.markers.push(marker);
    return {
      setLngLat: (next) => {
        marker.point = next;
      },
      remove: () => {
        marker.removed = true;
      },
    };
  }
}

/** A factory that records every map it makes. */
export function createFakeMapFactory(): { factory: MapFactory; maps: FakeMap[]; last(): FakeMap } {
  const maps: FakeMap[] = [];
  return {
    factory: (options) => {
      const map = new FakeMap(options);
      maps.push(map);
      return map;
    },
    maps,
    last() {
      const map = maps[maps.length - 1];
      // Throwing here gives the caller a definite map, with no undefined case to check.
      if (!map) throw new Error('No map was created');
      return map;
    },
  };
}
