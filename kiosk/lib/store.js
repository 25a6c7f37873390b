// The device's two stores (storage and secureStorage) and its own records, kept in IndexedDB,
// which survives a power cut, with a copy in memory that answers the synchronous reads.

const DB_NAME = "norvale-kiosk";
const DB_VERSION = 1;
/** One object store per area; "device" holds the kiosk's own records (its id), apart from the app's. */
export const AREAS = ["storage", "secure", "device"];

function opened(indexedDB) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const area of AREAS) if (!db.objectStoreNames.contains(area)) db.createObjectStore(area);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("the kiosk's database is held open by another tab"));
  });
}

function readAll(db, area) {
  return new Promise((resolve, reject) => {
    const values = new Map();
    const tx = db.transaction(area, "readonly");
    const cursor = tx.objectStore(area).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      if (typeof at.key === "string" && typeof at.value === "string") values.set(at.key, at.value);
      at.continue();
    };
    tx.oncomplete = () => resolve(values);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * One area. A write starts its own transaction inside the call, so writes commit in the order
 * they were made, and asks for strict durability (flushed to disk before it completes; an engine
 * without the option flushes by default). A refused transaction throws from the call itself and
 * leaves the copy in memory as it was.
 */
export class DurableStore {
  constructor(db, area, values, report) {
    this.db = db;
    this.area = area;
    this.values = values;
    this.report = report;
    this.pending = 0;
    this.waiters = [];
  }

  getItem(key) {
    const k = String(key);
    return this.values.has(k) ? this.values.get(k) : null;
  }

  setItem(key, value) {
    const k = String(key);
    const v = String(value);
    this.write((store) => store.put(v, k));
    this.values.set(k, v);
  }

  removeItem(key) {
    const k = String(key);
    this.write((store) => store.delete(k));
    this.values.delete(k);
  }

  keys() {
    return Array.from(this.values.keys());
  }

  clear() {
    this.write((store) => store.clear());
    this.values.clear();
  }

  /** Resolves once every write made so far has completed (or failed). */
  settled() {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  write(change) {
    const tx = this.db.transaction(this.area, "readwrite", { durability: "strict" });
    change(tx.objectStore(this.area));
    this.pending += 1;
    const done = (error) => {
      this.pending -= 1;
      if (error) this.report(`a write to ${this.area} did not reach the disk: ${error}`);
      if (this.pending === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const resolve of waiters) resolve();
      }
    };
    tx.oncomplete = () => done(null);
    tx.onabort = () => done(String(tx.error || "aborted"));
  }
}

/** Opens the database and loads every area into memory, before any page may read it. */
export async function openStores(indexedDB, report) {
  const db = await opened(indexedDB);
  // Another tab upgrading the database: let it, this one is going away.
  db.onversionchange = () => db.close();
  const stores = {};
  for (const area of AREAS)
    stores[area] = new DurableStore(db, area, await readAll(db, area), report);
  return stores;
}
