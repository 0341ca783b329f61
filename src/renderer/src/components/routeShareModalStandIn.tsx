// A stand-in for the route share dialog, with the props the ride detail gives it, until the
// share dialog is part of the page.

import type { ReactElement } from 'react';
import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { AppModal } from './AppModal.tsx';

export interface RouteShareModalProps {
  open: boolean;
  onClose: () => void;
  ride: RouteRideMetadata;
  route: RouteDetail | null;
  routeProfile: RouteProfile | null;
  sourceScreen: 'route-summary' | 'route-history';
  onRideUpdated?: (ride: RouteRideMetadata) => void;
}

export function RouteShareModal({ open, onClose, ride }: RouteShareModalProps): ReactElement | null {
  return (
    <AppModal open={open} onClose={onClose} title="Share route ride" modalId="route-share">
      <p>Sharing {ride.routeName} is not available in this version yet.</p>
    </AppModal>
  );
}
