import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { ScreenPlaceContext, type ReplaceTransition, type ScreenPlace } from '../core/ui/screen_place';
import { SplashScreen } from './splash_screen';
import './velmo_app.css';

// The launch flow is plain React state above the router: each step replaces the
// layer before it, so nothing of it stays reachable by the back action.

const TRANSITION_MS: Record<ReplaceTransition, number> = { fade: 500, standard: 280 };

interface Layer {
  readonly id: number;
  readonly node: ReactNode;
  readonly transition: ReplaceTransition | null;
}

/** The root: title "VELMO", the dark theme (applied by main), first screen the splash. */
export function VelmoApp(): ReactElement {
  useEffect(() => {
    document.title = 'VELMO';
  }, []);
  return (
    <IonApp className="velmo-app">
      <LaunchFlow />
    </IonApp>
  );
}

function LaunchFlow(): ReactElement {
  const nextId = useRef(1);
  // The current layer last; during a transition the one it replaces sits below it.
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    { id: 0, node: <SplashScreen />, transition: null },
  ]);
  const currentId = layers[layers.length - 1]!.id;

  const replaceLayer = useCallback((id: number, build: () => ReactNode, transition: ReplaceTransition) => {
    const layer: Layer = { id: nextId.current++, node: build(), transition };
    setLayers((current) => {
      // A place that was already replaced has nothing left to replace.
      if (current[current.length - 1]?.id !== id) return current;
      return [...current.slice(-1), layer];
    });
    setTimeout(() => {
      setLayers((current) => current.filter((l) => l.id >= layer.id));
    }, TRANSITION_MS[transition]);
  }, []);

  return (
    <>
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} replace={replaceLayer} inert={layer.id !== currentId} />
      ))}
    </>
  );
}

function LayerView({
  layer,
  replace,
  inert,
}: {
  layer: Layer;
  replace: (id: number, build: () => ReactNode, transition: ReplaceTransition) => void;
  inert: boolean;
}): ReactElement {
  const place = useMemo<ScreenPlace>(
    () => ({ replace: (build, transition) => replace(layer.id, build, transition) }),
    [layer.id, replace],
  );
  const className = layer.transition ? `velmo-layer velmo-layer--enter-${layer.transition}` : 'velmo-layer';
  return (
    <div className={className} inert={inert} data-layer={layer.id}>
      <ScreenPlaceContext.Provider value={place}>{layer.node}</ScreenPlaceContext.Provider>
    </div>
  );
}
