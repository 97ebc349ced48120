// What the ads say of themselves to screen readers (not texts of the app's table).
export const AD_TEXTS = {
  advertisement: 'Advertisement',
  close: 'Close',
} as const;
