import type { HttpClient, SettingsStore } from '../platform/ports';
import { INSTALLATION_ID_KEY } from '../utils/installation_id';
import { isJsonMap } from '../utils/json_values';
import { ROLLOUT_FIELD } from '../utils/rollout';
import { DEMO_PRODUCTS } from './demo_catalogue';

// The demo's rollout knobs: the K75's rolled-out build served at another percentage, and this
// phone's installation id fixed, so that both sides of the share rule can be tried.

/** The K75's build that the demo rolls out, at the percentage its catalogue gives it. */
const rolledOut = DEMO_PRODUCTS[0].builds.find((build) => build.rollout !== undefined);

/** The same entries, the rolled-out build's at `percent`. */
function withRollout(list: unknown, percent: number): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((entry) =>
    isJsonMap(entry) && entry.softwareVersion === rolledOut?.version && entry.code === undefined
      ? { ...entry, [ROLLOUT_FIELD]: percent }
      : entry,
  );
}

/**
 * Serves the K75's product document with its rolled-out build at `percent`, as a maker who widened
 * or halted it would have written it. The field is not signed, so the build still verifies.
 */
export function rolloutVariant(http: HttpClient, percent: number | undefined): HttpClient {
  if (percent === undefined) return http;
  const document = `/${DEMO_PRODUCTS[0].path}/config.json`;
  return {
    getBytes: (request) => http.getBytes(request),
    getJson: async (request) => {
      const response = await http.getJson(request);
      if (!request.url.endsWith(document) || !isJsonMap(response.body)) return response;
      return { ...response, body: { ...response.body, base: withRollout(response.body.base, percent) } };
    },
  };
}

/** The settings store, with this phone's installation id fixed to `id`. */
export function fixedInstallationId(settings: SettingsStore, id: string | undefined): SettingsStore {
  if (id === undefined) return settings;
  return {
    get: (key) => (key === INSTALLATION_ID_KEY ? Promise.resolve(id) : settings.get(key)),
    set: (key, value) => (key === INSTALLATION_ID_KEY ? Promise.resolve() : settings.set(key, value)),
  };
}
