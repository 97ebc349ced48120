// Opens a link outside the app; fails when nothing can open it.
export interface LinkOpener {
  open(url: string): Promise<void>;
}
