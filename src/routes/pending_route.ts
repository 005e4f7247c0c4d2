import { errorText } from '../platform/errors';
import type { RouteFactory } from './navigator';
import { ScreenState } from './screen_state';

/**
 * Stands in for a route whose code is on its way: it asks for the code when the route is opened,
 * and again on "Try again" after a failed load. The navigator then builds the route's own state.
 */
export class PendingRouteState extends ScreenState {
  failed = false;
  /** Why the code could not be loaded, for the log. */
  failure = '';
  private listener: ((factory: RouteFactory) => void) | null = null;

  /**
   * `view`: the view the route is drawn with once its state is there, which can load meanwhile;
   * `leave`: the way back, which closes this route.
   */
  constructor(
    private readonly load: () => Promise<RouteFactory>,
    readonly view: string,
    readonly leave: () => void,
  ) {
    super();
  }

  onLoaded(listener: (factory: RouteFactory) => void): void {
    this.listener = listener;
  }

  override initState(): void {
    super.initState();
    this.attempt();
  }

  retry(): void {
    this.setState(() => {
      this.failed = false;
    });
    this.attempt();
  }

  private attempt(): void {
    this.load().then(
      (factory) => {
        if (this.mounted) this.listener?.(factory);
      },
      (error: unknown) =>
        this.setState(() => {
          this.failed = true;
          this.failure = errorText(error);
        }),
    );
  }
}
