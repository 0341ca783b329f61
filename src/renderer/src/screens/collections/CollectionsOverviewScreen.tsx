// Every collection of the built-in catalogue as a card; a card decides for itself whether it
// shows, is locked until its release, or counts the rider's progress.

import type { ReactElement } from 'react';
import { AppHeader } from '../../components/AppHeader.tsx';
import { CollectionCard } from '../../components/v2/index.ts';
import { COLLECTIONS } from '../../data/workouts.ts';
import { useAppStore } from '../../store/appStore.ts';

export function CollectionsOverviewScreen(): ReactElement {
  return (
    <div className="workout-screen collections-overview">
      <AppHeader backButton={{ onClick: () => useAppStore.getState().setRoute('home'), label: 'Home' }} />
      <main className="workout-screen__main">
        <h1 className="workout-screen__title">All Collections</h1>
        <div className="workout-screen__grid">
          {COLLECTIONS.map((collection) => (
            <CollectionCard key={collection.id} collection={collection} onClick={() => useAppStore.getState().viewCollection(collection.id)} />
          ))}
        </div>
      </main>
    </div>
  );
}
