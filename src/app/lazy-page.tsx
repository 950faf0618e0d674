// A page whose code loads on first use, so the screens after login stay out of the start-up
// download. `preload()` starts the download early; the page and it share one request.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import type { Logger } from '../../protocol/log.ts';
import type { TimerHandle, Timers } from '../../protocol/timers.ts';
import { useAppServices } from './services-context.tsx';

/** Wait before asking again for a page's code that failed to arrive. */
export const PAGE_LOAD_RETRY_MS = 2000;

export interface LazyPage<P extends object> {
  /** Renders nothing until the code is there; the outlet waits for its page meanwhile. */
  readonly Page: ComponentType<P>;
  /** Starts loading the code; resolves once the page can render without waiting. */
  preload(): Promise<void>;
}

export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const component = (): Promise<ComponentType<P>> => {
    loading ??= load().then(pick, (error: unknown) => {
      // Forget the failure so the next attempt asks again.
      loading = null;
      throw error;
    });
    return loading;
  };

  function Loaded(props: P) {
    const Inner = use(component());
    return <Inner {...props} />;
  }

  function Page(props: P) {
    const { logger, timers } = useAppServices();
    return (
      <RetryOnFailure logger={logger} timers={timers}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </RetryOnFailure>
    );
  }

  return {
    Page,
    preload: () =>
      component().then(
        () => undefined,
        () => undefined,
      ),
  };
}

interface RetryProps {
  readonly logger: Logger;
  readonly timers: Timers;
  readonly children: ReactNode;
}

/** A page whose code failed to load tries again a little later instead of ending the app. */
class RetryOnFailure extends Component<RetryProps, { readonly failed: boolean }> {
  override state = { failed: false };
  private retry: TimerHandle | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.logger.error('[App] Page code not loaded:', String(error));
    this.retry = this.props.timers.setTimeout(() => {
      this.retry = null;
      this.setState({ failed: false });
    }, PAGE_LOAD_RETRY_MS);
  }

  override componentWillUnmount(): void {
    if (this.retry !== null) this.props.timers.clearTimeout(this.retry);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
