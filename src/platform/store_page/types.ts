// Opens an app's page in the platform's app store; fails when no store page can be opened.
export interface StorePageOpener {
  /** `appId`: the app's store identifier (a package name such as "com.example.app", or an App Store number). */
  open(appId: string): Promise<void>;
}
