// The build settings that Vite puts into import.meta.env; documented in .env.example.
interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string;
  readonly VITE_SERVER_USER?: string;
  readonly VITE_SERVER_PASSWORD?: string;
  readonly VITE_PACKAGE_KEY_PREFIX?: string;
  readonly VITE_PACKAGE_IV_PREFIX?: string;
  readonly VITE_STORE_APP_ID?: string;
  readonly VITE_DEMO?: string;
  readonly VITE_FIRMWARE_SIGNING_KEYS?: string;
}
