type Row = Record<string, unknown>;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens the database `name` as it is on the device; null when there is none yet, or no database can
 * be opened here. Opened without a version, an existing database opens as it is. One that does not
 * exist would be made, empty: aborting that upgrade leaves no database behind, for the library to make.
 */
export function openExisting(
  name: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<IDBDatabase | null> {
  // No IndexedDB in this browser, or it refuses this page: the library reports that on first use.
  if (!factory) return Promise.resolve(null);
  try {
    const request = factory.open(name);
    request.onupgradeneeded = () => request.transaction?.abort();
    return requested(request).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/**
 * Reads rows by index straight from IndexedDB, without the database library: start-up's reads (the
 * kept profile, the lists home draws) are answered before the library's code has loaded, and it
 * loads once something is written, usually after the first screen is drawn.
 *
 * It never creates, upgrades or holds up a database: where the database, the collection or the
 * index is not there yet, it answers null and the caller asks the library, which makes them. Its
 * connection closes when another one upgrades the database, and opens again on the next read.
 */
export class IndexReader {
  readonly #name: string;
  readonly #factory: IDBFactory;
  #connection: Promise<IDBDatabase | null> | null = null;
  #closed = false;

  /**
   * `opening` is an open of the same database already under way (`openExisting`), for the first
   * reads to use: a cold device takes a while to open it, so the page starts that before the code
   * that reads has loaded.
   */
  constructor(name: string, factory: IDBFactory = indexedDB, opening?: Promise<IDBDatabase | null>) {
    this.#name = name;
    this.#factory = factory;
    if (opening) this.#connection = this.#follow(opening);
  }

  /** The rows of `store` whose `index` holds `key`, in index order; null when it cannot tell. */
  async rowsWhere(store: string, index: string, key: IDBValidKey): Promise<Row[] | null> {
    const db = await this.#open();
    if (!db?.objectStoreNames.contains(store)) return null;
    try {
      const source = db.transaction(store, 'readonly').objectStore(store);
      if (!source.indexNames.contains(index)) return null;
      return (await requested(source.index(index).getAll(key))) as Row[];
    } catch {
      // Closed meanwhile (an upgrade), or the database failed: the library answers instead.
      return null;
    }
  }

  /** Closes the connection; later reads answer null. */
  close(): void {
    this.#closed = true;
    void this.#connection?.then((db) => db?.close());
  }

  #open(): Promise<IDBDatabase | null> {
    if (this.#closed) return Promise.resolve(null);
    this.#connection ??= this.#follow(openExisting(this.#name, this.#factory));
    return this.#connection;
  }

  /** The connection once open, given up when another one upgrades the database. */
  async #follow(opening: Promise<IDBDatabase | null>): Promise<IDBDatabase | null> {
    const db = await opening;
    if (!db) return null;
    if (this.#closed) {
      db.close();
      return null;
    }
    db.onversionchange = () => {
      db.close();
      this.#connection = null;
    };
    return db;
  }
}
