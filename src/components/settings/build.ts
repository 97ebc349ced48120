// Settings of the build (Vite's VITE_* variables at build time), each with a default.
function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const BuildSettings = {
  /** The community web site's address without a trailing "/"; the app's own address when none is set. */
  get siteAddress(): string {
    return setting(import.meta.env.VITE_VEQ_SITE, globalThis.location?.origin ?? '').replace(/\/+$/, '');
  },
  /** This app's store identifier, opened by "Rate Us". */
  get appStoreId(): string {
    return setting(import.meta.env.VITE_VEQ_APP_STORE_ID, 'com.veq.chat');
  },
  /** The premium edition's store identifier. */
  get premiumStoreId(): string {
    return setting(import.meta.env.VITE_VEQ_PREMIUM_STORE_ID, 'com.veq.chat.premium');
  },
  /** Who leads the private-teacher service. */
  get makersName(): string {
    return setting(import.meta.env.VITE_VEQ_MAKERS, 'the VEQ team');
  },
  /** The username of the teachers' administrator, found through the search. */
  get teachersAdmin(): string {
    return setting(import.meta.env.VITE_VEQ_TEACHERS_ADMIN, 'veq_teachers');
  },
};

/** The site's address followed by `path` ("/", "/shop/", "/events/"). */
export function siteLink(path: string): string {
  return `${BuildSettings.siteAddress}${path}`;
}
