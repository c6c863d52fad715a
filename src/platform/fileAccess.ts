/** What the uploads need from the device's files. */
export interface FileAccess {
  exists(path: string): Promise<boolean>;
  /** The whole file as a Blob; the bytes stay with the platform until the Blob is sent. */
  readBlob(path: string): Promise<Blob>;
}
