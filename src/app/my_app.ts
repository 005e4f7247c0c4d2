/*
 * Produces the configuration from which AppRoot sets up the interface, and starts two platform
 * tasks on the way. AppRoot calls build() at the start and again after each change of the
 * translations, so build() must bear repetition: the shared objects are fields created once, and
 * the language write gives way to a stored value. Neither platform task is awaited, so the
 * configuration is returned at once and a rejection only reaches the debug log.
 */
import { MyGlobalVariables } from '../global_variables';
import {
  canonicalLanguageCode,
  LanguageController,
  Messages,
  type MessageTable,
  type Translations,
  translations,
  type UiLocale,
} from '../language/messages';
import type { Platform } from '../platform/ports';
import { type AppNavigator, navigatorkey, type RouteDefinition } from '../routes/navigator';
import { Routes } from '../routes/Routes';
import { ConnectionRegistry } from '../utils/connection_registry';
import type { ControllerRegistry } from './registry';
import { startupLanguageCode } from './startup';

export const LANGUAGE_KEY = 'language';

/** What the root hands to the navigation layer at each build; only the first build applies it. */
export interface RootConfig {
  readonly globals: MyGlobalVariables;
  readonly connections: ConnectionRegistry;
  /**
   * Its currentState is filled during the first build, before the initial route is pushed.
   */
  readonly navigatorKey: { currentState: AppNavigator | null };
  readonly initialRoute: string;
  readonly routes: readonly RouteDefinition[];
  readonly messages: Record<string, MessageTable>;
  readonly locale: UiLocale;
  readonly fallbackLocale: UiLocale;
  readonly initialBinding: (registry: ControllerRegistry) => void;
}

/** The root: owns the one shared state and the connections, and describes the interface above every screen. */
export class MyApp {
  readonly globals = new MyGlobalVariables();
  readonly connections = new ConnectionRegistry();

  constructor(
    private readonly platform: Platform,
    readonly i18n: Translations = translations,
  ) {}

  /** Stores `language` under "language" unless that key is already present. */
  async setDefaultLanguage(language: string): Promise<void> {
    // Only null counts as absent, so even a stored empty string is kept.
    const present = await this.platform.settings.get(LANGUAGE_KEY);
    if (present !== null) return;
    await this.platform.settings.set(LANGUAGE_KEY, language);
  }

  build(): RootConfig {
    const { systemUi, locale, log } = this.platform;
    systemUi.lockPortrait().catch((error: unknown) => log.debug(`portrait lock failed: ${String(error)}`));
    this.setDefaultLanguage(canonicalLanguageCode(locale.current())).catch((error: unknown) =>
      log.debug(`language not stored: ${String(error)}`),
    );
    // The locale reads startupLanguageCode at the time of the call: settleStartupLanguage must
    // have finished before the first build, or the root starts in "en".
    return {
      globals: this.globals,
      connections: this.connections,
      navigatorKey: navigatorkey,
      initialRoute: '/',
      routes: Routes.routes,
      messages: Messages.keys(),
      locale: { languageCode: startupLanguageCode },
      fallbackLocale: { languageCode: 'en' },
      // Runs after i18n.configure, and put() calls onInit at once, so the controller finds the
      // message table in place. Later builds return this callback too, but AppRoot does not call
      // it again.
      initialBinding: (registry) => {
        registry.put(new LanguageController(locale, this.i18n));
      },
    };
  }
}
