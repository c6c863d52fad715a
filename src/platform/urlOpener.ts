/** Opens an address outside the app: the map search, in the platform's default way. */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
