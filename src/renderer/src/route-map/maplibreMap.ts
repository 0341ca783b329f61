/// <reference types="vite/client" />
// The real renderer behind `MapLike`: maplibre-gl. This is the only module that imports it. It
// translates, and holds no logic of the views. The renderer's worker runs from the worker file
// shipped with the page (a same-origin script, as the page's policy allows); a worker made at run
// time from code failed to parse GeoJSON sources.

import { Map as MaplibreMap, Marker, NavigationControl, setWorkerUrl } from 'maplibre-gl';
import type { GeoJSONSource, MapGeoJSONFeature, MapLayerMouseEvent, MapMouseEvent, StyleSpecification } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { MapCreateOptions, MapFeature, MapLike, MapPointerEvent } from './mapLike.ts';

type GeoJSONSourceData = Parameters<GeoJSONSource['setData']>[0];

// Once per page, before any map exists.
setWorkerUrl(new URL(maplibreWorkerUrl, document.baseURI).href);

/** Style values are plain JSON, so their text compares them. */
function sameValue(current: unknown, next: unknown): boolean {
  // A value the renderer reports as undefined never counts as equal, so a property or filter not
  // set so far is written. Key order matters in the text: two records with the same content in
  // another order count as different, which costs a redundant set but loses no change.
  return current !== undefined && JSON.stringify(current) === JSON.stringify(next);
}

/**
 * Events that are not tied to a layer carry no feature list, and they give an empty one here, so
 * handlers can loop without a check.
 */
function toFeatures(features: readonly MapGeoJSONFeature[] | undefined): MapFeature[] {
  if (!features) return [];
  return features.map((feature) => {
    const record: MapFeature = { properties: feature.properties ?? null, geometry: feature.geometry as MapFeature['geometry'] };
    // The id is left out when the feature has none, and the test is against undefined so that an
    // id of 0 is kept.
    if (feature.id !== undefined) record.id = feature.id;
    return record;
  });
}

/**
 * The positions are copied into plain objects, so the views hold none of the renderer's own point
 * classes.
 */
function toPointerEvent(event: MapMouseEvent | MapLayerMouseEvent): MapPointerEvent {
  return {
    features: toFeatures((event as MapLayerMouseEvent).features),
    point: { x: event.point.x, y: event.point.y },
    lngLat: { lng: event.lngLat.lng, lat: event.lngLat.lat },
  };
}

/**
 * The returned object reaches the renderer's map only through its closure, and each call acts on
 * that one map. Coordinates cross over here from named fields to the renderer's [lng, lat] order;
 * swapping the two would still type-check, as both are numbers.
 */
export function createMaplibreMap(options: MapCreateOptions): MapLike {
  const map = new MaplibreMap({
    container: options.container,
    style: options.styleUrl,
    center: [options.center.lng, options.center.lat],
    zoom: options.zoom,
    pitch: options.pitch ?? 0,
    bearing: options.bearing ?? 0,
    interactive: options.interactive,
    attributionControl: false,
    canvasContextAttributes: { antialias: true, preserveDrawingBuffer: options.preserveDrawingBuffer, desynchronized: options.lowLatency },
    fadeDuration: options.fadeDuration,
    renderWorldCopies: false,
    maxPitch: options.maxPitch,
  });

  return {
    // Each handler gets its own wrapping listener, which turns the raw event into the payload that
    // MapEventMap promises: error and click carry data, the other events pass undefined. An event
    // added to that map with a payload needs a branch here too.
    on(event, handler) {
      const listener = (raw: unknown): void => {
        if (event === 'error') {
          const errorEvent = raw as { error?: unknown; sourceId?: unknown };
          const payload: { error: unknown; sourceId?: string } = { error: errorEvent.error };
          if (typeof errorEvent.sourceId === 'string') payload.sourceId = errorEvent.sourceId;
          (handler as (value: unknown) => void)(payload);
        } else if (event === 'click') {
          (handler as (value: unknown) => void)(toPointerEvent(raw as MapMouseEvent));
        } else {
          (handler as (value: unknown) => void)(undefined);
        }
      };
      map.on(event, listener);
      // Unsubscribing must pass the wrapper, not the handler, since the renderer removes a
      // listener by identity.
      return () => {
        map.off(event, listener);
      };
    },
    // The renderer limits these events to one layer, so the same layer id and the same wrapper are
    // needed again to remove the listener.
    onLayer(event, layerId, handler) {
      const listener = (raw: MapLayerMouseEvent): void => handler(toPointerEvent(raw));
      map.on(event, layerId, listener);
      return () => {
        map.off(event, layerId, listener);
      };
    },
    remove: () => map.remove(),
    resize: () => {
      map.resize();
    },
    disableInteraction(interaction) {
      // Rotation by touch is no handler of its own but a part of touchZoomRotate, so only that
      // part is switched off and pinch zoom stays. The other interaction names equal the
      // renderer's handler properties, which is why they can index the map directly.
      if (interaction === 'touchRotate') map.touchZoomRotate.disableRotation();
      else map[interaction].disable();
    },
    addNavigationControl(position) {
      map.addControl(new NavigationControl({ showCompass: false, showZoom: true, visualizePitch: false }), position);
    },
    getStyleLayers() {
      // The renderer may have no style object yet, or give no description of it; both cases end in
      // an empty list.
      if (!map.style) return [];
      const layers = (map.getStyle() as StyleSpecification | undefined)?.layers ?? [];
      return layers.map((layer) => {
        const sourceLayer = (layer as { 'source-layer'?: unknown })['source-layer'];
        return typeof sourceLayer === 'string' ? { id: layer.id, type: layer.type, sourceLayer } : { id: layer.id, type: layer.type };
      });
    },
    // With diffing off the old style is dropped as a whole, along with the sources and layers
    // added to it at run time, so these must be added again once the new style is in.
    setStyle: (url) => {
      map.setStyle(url, { diff: false });
    },
    // The renderer can answer undefined when it has no style; the strict comparison turns that
    // into false.
    isStyleLoaded: () => map.isStyleLoaded() === true,
    loaded: () => map.loaded(),
    areTilesLoaded: () => map.areTilesLoaded(),
    isMoving: () => map.isMoving(),
    hasSource: (id) => map.getSource(id) !== undefined,
    addGeoJsonSource(id, data, sourceOptions) {
      const cluster = sourceOptions?.cluster;
      map.addSource(id, {
        type: 'geojson',
        data: data as GeoJSONSourceData,
        ...(cluster ? { cluster: true, clusterRadius: cluster.radius, clusterMaxZoom: cluster.maxZoom } : {}),
      });
    },
    addRasterDemSource(id, spec) {
      map.addSource(id, { type: 'raster-dem', ...spec });
    },
    addVectorSource(id, tileJsonUrl) {
      map.addSource(id, { type: 'vector', url: tileJsonUrl });
    },
    setGeoJsonData(id, data) {
      // The type argument is not checked at run time, so the id must name a GeoJSON source;
      // another kind of source has no setData.
      const source = map.getSource<GeoJSONSource>(id);
      source?.setData(data as GeoJSONSourceData);
    },
    // An unknown source answers false before the renderer is asked about its loading, and an
    // exception from the renderer counts as not loaded.
    isSourceLoaded(id) {
      try {
        return map.getSource(id) !== undefined && map.isSourceLoaded(id);
      } catch {
        return false;
      }
    },
    getClusterExpansionZoom(sourceId, clusterId) {
      const source = map.getSource<GeoJSONSource>(sourceId);
      // Other kinds of source lack this method, so its presence is tested. A failure inside the
      // renderer still arrives as a rejected promise, not as null.
      if (!source || typeof source.getClusterExpansionZoom !== 'function') return null;
      return source.getClusterExpansionZoom(clusterId);
    },
    hasLayer: (id) => map.getLayer(id) !== undefined,
    addLayer(layer, beforeId) {
      map.addLayer(layer as Parameters<MaplibreMap['addLayer']>[0], beforeId);
    },
    // The renderer redraws after each of these setters even when nothing changes, and a redraw ends
    // in an idle event on which the views sync again: an unchanged value is not set.
    setPaintProperty: (layerId, name, value) => {
      const property = name as Parameters<MaplibreMap['setPaintProperty']>[1];
      // Reading the current value needs an existing layer. For a missing one the comparison is
      // skipped and the call goes on to the renderer.
      if (map.getLayer(layerId) && sameValue(map.getPaintProperty(layerId, property), value)) return;
      map.setPaintProperty(layerId, property, value as Parameters<MaplibreMap['setPaintProperty']>[2]);
    },
    setVisibility: (layerId, visible) => {
      const wanted = visible ? 'visible' : 'none';
      // A layer without a visibility setting is drawn, so an absent value reads as 'visible':
      // showing such a layer returns early, while hiding it sets 'none'.
      if (map.getLayer(layerId) && ((map.getLayoutProperty(layerId, 'visibility') as string | undefined) ?? 'visible') === wanted) return;
      map.setLayoutProperty(layerId, 'visibility', wanted);
    },
    setFilter: (layerId, filter) => {
      if (map.getLayer(layerId) && sameValue(map.getFilter(layerId), filter)) return;
      map.setFilter(layerId, filter as Parameters<MaplibreMap['setFilter']>[1]);
    },
    getTerrain() {
      const terrain = map.getTerrain();
      return terrain ? { source: terrain.source, exaggeration: terrain.exaggeration ?? 1 } : null;
    },
    setTerrain: (terrain) => {
      map.setTerrain(terrain);
    },
    queryTerrainElevation(point) {
      const elevation = map.queryTerrainElevation([point.lng, point.lat]);
      return typeof elevation === 'number' ? elevation : null;
    },
    getZoom: () => map.getZoom(),
    getPitch: () => map.getPitch(),
    getBearing: () => map.getBearing(),
    getMaxPitch: () => map.getMaxPitch(),
    setMaxPitch: (pitch) => {
      map.setMaxPitch(pitch);
    },
    jumpTo(camera) {
      // The centre is taken out because the renderer gets it as a pair. Without one the key stays
      // absent, and the map keeps its present centre.
      const { center, ...rest } = camera;
      map.jumpTo(center ? { ...rest, center: [center.lng, center.lat] } : rest);
    },
    fitBounds(bounds, fit) {
      // The corners go south-west first, then north-east. A duration of 0 also turns animation
      // off, so the camera lands at once.
      map.fitBounds(
        [
          [bounds.west, bounds.south],
          [bounds.east, bounds.north],
        ],
        { padding: fit.padding, maxZoom: fit.maxZoom, duration: fit.duration, animate: fit.duration > 0 },
      );
    },
    easeTo(camera) {
      map.easeTo({ center: [camera.center.lng, camera.center.lat], zoom: camera.zoom, duration: camera.duration });
    },
    getBounds() {
      const bounds = map.getBounds();
      const west = bounds.getWest();
      const south = bounds.getSouth();
      const east = bounds.getEast();
      const north = bounds.getNorth();
      // One edge that is not a finite number makes the whole box unusable, so the answer is null
      // instead of partial bounds.
      return [west, south, east, north].every(Number.isFinite) ? { west, south, east, north } : null;
    },
    project(point) {
      const projected = map.project([point.lng, point.lat]);
      return { x: projected.x, y: projected.y };
    },
    // Both sizes are passed on because they differ by the pixel ratio: the client size is in CSS
    // pixels, the unit project answers in, while width and height measure the drawing buffer.
    // isMapPointCentered therefore prefers the client size.
    getCanvasSize() {
      const canvas = map.getCanvas();
      return { clientWidth: canvas.clientWidth, clientHeight: canvas.clientHeight, width: canvas.width, height: canvas.height };
    },
    setCursor(cursor) {
      map.getCanvas().style.cursor = cursor;
    },
    addMarker(element, point) {
      // The position is set before addTo, since the renderer needs one to place the marker.
      const marker = new Marker({ element, anchor: 'center', subpixelPositioning: true }).setLngLat([point.lng, point.lat]).addTo(map);
      return {
        setLngLat: (next) => {
          marker.setLngLat([next.lng, next.lat]);
        },
        remove: () => {
          marker.remove();
        },
      };
    },
  };
}
