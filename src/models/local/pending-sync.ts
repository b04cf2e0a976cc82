import { FormatFailure } from '../format-failure.ts';
import { isJsonObject, type JsonObject } from '../json.ts';
import {
  optionalDate,
  requiredDate,
  requiredInteger,
  requiredText,
  type StoredRow,
  storedKey,
} from './stored-fields.ts';

/** One queued write that has not reached the backend yet. */
export interface PendingSync {
  /** The queue handle used to count or delete the entry. */
  id?: number;
  /** "update_preferences" or "activate_user". */
  type: string;
  userId: string;
  /** JSON text of an object. */
  dataJson: string;
  createdAt: Date;
  retryCount: number;
  lastRetryAt: Date | null;
}

export const UPDATE_PREFERENCES = 'update_preferences';
export const ACTIVATE_USER = 'activate_user';

export function readPendingSync(row: StoredRow): PendingSync {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    type: requiredText(row, 'type'),
    userId: requiredText(row, 'userId'),
    dataJson: requiredText(row, 'dataJson'),
    createdAt: requiredDate(row, 'createdAt'),
    retryCount: requiredInteger(row, 'retryCount'),
    lastRetryAt: optionalDate(row, 'lastRetryAt'),
  };
}

export function newPendingSync(payload: JsonObject, userId: string, now: Date = new Date()): PendingSync {
  return {
    type: UPDATE_PREFERENCES,
    userId,
    dataJson: JSON.stringify(payload),
    createdAt: new Date(now.getTime()),
    retryCount: 0,
    lastRetryAt: null,
  };
}

/** The payload decoded; fails when the text is not a JSON object. */
export function pendingSyncData(entry: Pick<PendingSync, 'dataJson'>): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(entry.dataJson);
  } catch (error) {
    throw new FormatFailure('Queued write payload is not JSON', { cause: error });
  }
  if (!isJsonObject(decoded)) throw new FormatFailure('Queued write payload is not a JSON object');
  return decoded;
}
