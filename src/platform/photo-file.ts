/** A photo as the camera or picker wrote it: a local file, uploaded byte for byte. */
export interface PhotoFile {
  /** The local path; its extension decides the stored content type. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}
