// Files in the app's cache directory and the hand-over of a package to the
// system. Every failure of the underlying facility reaches the caller unchanged.

export interface ActivityParams {
  data?: string;
  type?: string;
  flags?: number;
}

export interface DownloadLimits {
  signal: AbortSignal;
  maxBytes: number;
  /** The whole download; the caller also watches for stalls. */
  timeoutMs: number;
  acceptUrl: (finalUrl: string) => boolean;
}

export interface Installer {
  /** The address of a file with this name in the cache directory; nothing is created. */
  cacheFile(name: string): string;
  exists(file: string): Promise<boolean>;
  /** Deletes the file; a file that does not exist is no failure. */
  remove(file: string): Promise<void>;
  /**
   * Downloads an address into the file, overwriting it. `total` is the
   * answer's announced length, or -1 when it announces none. Fails with a
   * `ReadFailure` past `maxBytes` ("too-large") or for an answer from an
   * address `acceptUrl` refuses ("redirected"), and ends when `signal` aborts.
   */
  download(
    url: string,
    file: string,
    onProgress: (written: number, total: number) => void,
    limits: DownloadLimits,
  ): Promise<void>;
  size(file: string): Promise<number>;
  /** The SHA-256 digest of the file's bytes, as lower-case hexadecimal text. */
  sha256(file: string): Promise<string>;
  /** An address of the file that another app may read. */
  contentUri(file: string): Promise<string>;
  /** Whether the system lets this app install packages. */
  canInstallPackages(): Promise<boolean>;
  /** Completes once the activity has been started. */
  startActivity(action: string, params: ActivityParams): Promise<void>;
}
