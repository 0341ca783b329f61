// The following map of both in-ride views: not interactive, following the rider with the ghost.
// Only the dashboard passes a zoom callback, which brings the zoom buttons.

import type { ReactElement } from 'react';
import { RouteMap } from '../../route-map/RouteMap.tsx';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import type { RideMapBasemap } from '../../route-map/rideMapBasemap.ts';
import type { RouteRideViewValues } from './routeRideViewValues.ts';

export interface RideFollowMapProps {
  mapData: RouteMapData;
  view: RouteRideViewValues;
  /**
   * The zoom belongs to the caller: nothing is stored here, so a value reported through
   * `onMapZoomChange` takes effect when it comes back as this prop.
   */
  mapZoom: number;
  mapBasemap: RideMapBasemap;
  show3dBuildings: boolean;
  onMapZoomChange?: (zoom: number) => void;
}

/**
 * The callback and the zoom buttons are passed together or not at all, so buttons never appear
 * without a handler. Smooth rider motion is asked for in the "riding" phase alone; in other phases
 * it is switched off.
 */
export function RideFollowMap({ mapData, view, mapZoom, mapBasemap, show3dBuildings, onMapZoomChange }: RideFollowMapProps): ReactElement {
  // May be absent on a ride without a ghost; the ghost props taken from it are then passed as
  // null.
  const { ghost } = view;
  return (
    <RouteMap
      data={mapData}
      interactive={false}
      showNavigationControl={false}
      showResetControl={false}
      height="100%"
      lineAppearance="legacy"
      riderLocation={view.riderLocation}
      ghostLocation={view.ghostLocation}
      ghostDistanceM={ghost?.distanceM ?? null}
      ghostMotionKey={ghost?.ghostId ?? null}
      ghostAvatarUrl={ghost?.avatarUrl ?? null}
      ghostLabel={ghost?.riderName ?? null}
      followRider
      riderDistanceM={view.distanceRiddenM}
      smoothRiderMotion={view.phase === 'riding'}
      followZoom={mapZoom}
      basemap={mapBasemap}
      show3dBuildings={show3dBuildings}
      chrome="flat"
      {...(onMapZoomChange ? { showZoomControl: true, onFollowZoomChange: onMapZoomChange } : {})}
    />
  );
}
