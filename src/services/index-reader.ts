type Row = Record<string, unknown>;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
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

  constructor(name: string, factory: IDBFactory = indexedDB) {
    this.#name = name;
    this.#factory = factory;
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
    this.#connection ??= this.#connect().catch(() => null);
    return this.#connection;
  }

  async #connect(): Promise<IDBDatabase | null> {
    // Opened without a version, an existing database opens as it is. One that does not exist yet
    // would be made, empty: aborting that upgrade leaves no database behind, for the library to make.
    const request = this.#factory.open(this.#name);
    request.onupgradeneeded = () => request.transaction?.abort();
    const db = await requested(request);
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
