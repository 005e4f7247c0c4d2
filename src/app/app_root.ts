import { followDeviceLocale } from '../language/messages';
import { ListenerSet } from '../platform/listener_set';
import type { Platform, Unsubscribe } from '../platform/ports';
import { AppNavigator } from '../routes/navigator';
import { handleBackButton, type OverlayBackHandler } from './back_button';
import type { MyApp, RootConfig } from './my_app';
import { ControllerRegistry } from './registry';

const noOverlays: OverlayBackHandler = async () => false;

/**
 * The navigation layer's application object: applies the root's configuration at the first
 * build, rebuilds the whole interface when the UI locale changes, and owns the back button.
 */
export class AppRoot {
  readonly registry: ControllerRegistry;
  private nav: AppNavigator | null = null;
  private config: RootConfig | null = null;
  private readonly listeners = new ListenerSet();
  private version = 0;
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly app: MyApp,
    readonly platform: Platform,
    private readonly overlayBack: OverlayBackHandler = noOverlays,
  ) {
    this.registry = new ControllerRegistry(platform.log);
  }

  get navigator(): AppNavigator {
    if (!this.nav) throw new Error('the root has not been built yet');
    return this.nav;
  }

  get rootConfig(): RootConfig {
    if (!this.config) throw new Error('the root has not been built yet');
    return this.config;
  }

  /** The first build, then the subscriptions that live as long as the app. */
  start(): void {
    if (this.nav) return;
    this.build();
    const { locale, lifecycle } = this.platform;
    this.stops = [
      this.app.i18n.subscribe(() => this.rebuild()),
      followDeviceLocale(locale, this.app.i18n),
      lifecycle.onBackButton(() => void this.back()),
    ];
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  back(): Promise<void> {
    return handleBackButton(this.overlayBack, this.navigator, this.platform.lifecycle, this.platform.log);
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;

  private build(): void {
    const config = this.app.build();
    this.config = config;
    if (!this.nav) this.applyFirstBuild(config);
  }

  // The order matters: the controller's onInit must see the table and replace the seeded locale
  // before the first route is built.
  private applyFirstBuild(config: RootConfig): void {
    this.app.i18n.configure(config.locale, config.fallbackLocale, config.messages);
    config.initialBinding(this.registry);
    const { globals, connections } = config;
    const navigator = new AppNavigator(config.routes, { platform: this.platform, globals, connections });
    config.navigatorKey.currentState = navigator;
    this.nav = navigator;
    navigator.pushNamed(config.initialRoute);
  }

  private rebuild(): void {
    this.build();
    this.version++;
    this.listeners.notify();
  }
}
