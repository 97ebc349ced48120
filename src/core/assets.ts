// Addresses of the app's own asset files, relative to where the app is served.
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path}`;
}

export const logoUrl = assetUrl('images/logo.png');
