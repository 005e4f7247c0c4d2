import type { AppConfig, AppPlatform } from '../../platform/ports';

export const playStoreUrl = 'https://play.google.com/store/apps/details?id=';
export const appStoreUrl = 'https://apps.apple.com/app/id';

/**
 * Where the owner gets a newer version of the app on `platform`: none in a browser, which always
 * loads the deployed build, and none on an iOS build without its App Store id, whose dialog could
 * lead nowhere.
 */
export function appStorePage(
  platform: AppPlatform,
  config: Pick<AppConfig, 'storeAppId' | 'appStoreId'>,
): string | undefined {
  switch (platform) {
    case 'android':
      return playStoreUrl + encodeURIComponent(config.storeAppId);
    case 'ios':
      return config.appStoreId ? appStoreUrl + config.appStoreId : undefined;
    case 'web':
      return undefined;
  }
}
