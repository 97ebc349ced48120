// The defaults of the remote configuration "app/configs": the server seeds them into a fresh
// data folder and the app falls back to them for a missing or unreadable value.
export const CONFIG_DEFAULTS = {
  termsURL: '',
  privacyURL: '',
  /** "embedded": the VEQ server's own GIF library; a GIPHY key: the hosted service; "": no GIFs. */
  giphyApiKey: 'embedded',
  /** Quality (0-100) of re-encoded pictures. */
  imageCompressQuality: 80,
  /** Minutes. */
  maxVideoDuration: 5,
  /** Minutes. */
  maxSoundDuration: 5,
} as const;

export type ConfigDefaults = typeof CONFIG_DEFAULTS;
