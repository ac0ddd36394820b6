import { Component, Fragment, type ReactElement, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { reportUnhandledError } from '../log';
import { ChunkLoadError } from './preloadable';
import './core_ui.css';

// A failure while drawing one part of the app shows in that part only: the
// rest keeps working, and the error still reaches the unhandled-error report.

interface ErrorBoundaryProps {
  readonly fallback: (error: unknown, retry: () => void) => ReactNode;
  readonly children: ReactNode;
}

interface ErrorBoundaryState {
  readonly failure: { readonly error: unknown } | null;
  /** bumped by retry, so the part is built afresh */
  readonly attempt: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failure: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown): void {
    reportUnhandledError(error);
  }

  private readonly _retry = (): void => {
    const error = this.state.failure?.error;
    if (error instanceof ChunkLoadError) error.allowRetry();
    this.setState((state) => ({ failure: null, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    const { failure, attempt } = this.state;
    if (failure) return this.props.fallback(failure.error, this._retry);
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}

/** "No se pudo cargar." with a "Reintentar" button: a screen whose code or drawing failed. */
export function LoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <div className="velmo-load-failed velmo-centred" role="alert">
      <p>No se pudo cargar.</p>
      <IonButton onClick={onRetry}>Reintentar</IonButton>
    </div>
  );
}

/** Around a whole screen: a failure there leaves the bars and the other screens working. */
export function ScreenBoundary({ children }: { children: ReactNode }): ReactElement {
  return (
    <ErrorBoundary fallback={(_error, retry) => <LoadFailed onRetry={retry} />}>{children}</ErrorBoundary>
  );
}
