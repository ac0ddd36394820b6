import { Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { appLifecycle } from '../core/app_lifecycle';
import { storage } from '../core/settings/local_storage';
import { LogoBadge } from '../core/ui/logo_badge';
import { prefersReducedMotion } from '../core/ui/motion';
import { preloadable } from '../core/ui/preloadable';
import { useHardwareBack } from '../core/ui/use_hardware_back';
import { useScreenPlace, type ScreenPlace } from '../core/ui/screen_place';
import { AgeGateScreen } from '../features/auth/age_gate_screen';
import { SPLASH_ENTRANCE_MS, splashFrame } from './splash_curves';

export const SPLASH_DURATION_MS = 2500;

// The router, the home shell and its tabs are outside the first download: the
// splash fetches them while its finished mark rests, so the screen after it
// normally has its code at hand. The conversations kept on the device are read
// in that time too: the home shell (and its chat list and badge) draws with them.
const HomeRoot = preloadable(() =>
  import('./home_root').then(async (m) => {
    m.preloadHomeRoot().catch(() => {});
    await m.historyLoaded();
    return m.HomeRoot;
  }),
);

function HomeStack(): ReactElement {
  return (
    <Suspense fallback={<div className="velmo-layer-loading" />}>
      <HomeRoot.Component />
    </Suspense>
  );
}

/** The age gate's callback: it outlives the splash, so it uses only `storage` and the given place. */
function _onAgeVerified(place: ScreenPlace): void {
  void storage.set('ageVerified', true);
  place.replace(() => <HomeStack />, 'standard');
}

/** First screen of every start: the brand mark's entrance, then the age gate or the home shell. */
export function SplashScreen(): ReactElement {
  const place = useScreenPlace();
  const columnRef = useRef<HTMLDivElement>(null);
  // With reduced motion the mark only fades in: no elastic scale.
  const [still] = useState(prefersReducedMotion);
  useHardwareBack(() => appLifecycle.exitApp());

  const _navigateNext = useCallback(() => {
    // Read now, not at start-up: the flag decides which screen follows.
    const verified = storage.get('ageVerified');
    place.replace(() => (verified ? <HomeStack /> : <AgeGateScreen onVerified={_onAgeVerified} />), 'fade');
  }, [place]);

  // The animation controller: one frame callback per display frame until the
  // entrance has finished or the screen is gone.
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const draw = (now: number) => {
      start ??= now;
      const elapsed = now - start;
      const { opacity, scale } = splashFrame(elapsed);
      const column = columnRef.current;
      if (column) {
        column.style.opacity = String(opacity);
        column.style.transform = `scale(${still ? 1 : scale})`;
      }
      if (elapsed < SPLASH_ENTRANCE_MS) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [still]);

  // The home screens' code arrives while the finished mark rests, after the
  // entrance so that it cannot stall an animation frame.
  useEffect(() => {
    const timer = setTimeout(() => void HomeRoot.preload().catch(() => {}), SPLASH_ENTRANCE_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    let present = true;
    // Not cancelled on purpose: a firing after the screen left is a no-op.
    setTimeout(() => {
      if (present) _navigateNext();
    }, SPLASH_DURATION_MS);
    return () => {
      present = false;
    };
  }, [_navigateNext]);

  return (
    <div className="velmo-splash" data-testid="splash-screen">
      <div
        className="velmo-splash-column"
        ref={columnRef}
        style={{ opacity: 0, transform: still ? 'scale(1)' : 'scale(0.8)' }}
      >
        <LogoBadge size="large" />
        <div className="velmo-splash-name">VELMO</div>
        <div className="velmo-splash-tagline">Mobility Intelligence</div>
        <IonSpinner name="circular" className="velmo-splash-spinner" aria-label="Cargando" />
      </div>
    </div>
  );
}
