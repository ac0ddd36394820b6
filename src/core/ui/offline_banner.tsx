import { useSyncExternalStore, type ReactElement } from 'react';
import './core_ui.css';
import { connectivity } from '../net/connectivity';
import { Icon } from './icon';

/** The slim "Sin conexión" bar at the top of the content, shown while the services cannot be reached. */
export function OfflineBanner(): ReactElement | null {
  const offline = useSyncExternalStore(connectivity.subscribe, connectivity.isOffline);
  if (!offline) return null;
  return (
    <div className="velmo-offline-banner" role="status" data-testid="offline-banner">
      <Icon name="cloud_off" size={16} />
      <span>Sin conexión</span>
    </div>
  );
}
