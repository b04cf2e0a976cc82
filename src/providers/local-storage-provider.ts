import { provider } from '../app/container.ts';
import { LocalStorageService } from '../services/local-storage-service.ts';

/**
 * The storage service as the state holders obtain it: the promise of the process-wide instance.
 * Start-up has awaited that same instance before any view exists, so in the app it is already
 * settled; tests override it with a database of their own.
 */
export const localStorageServiceProvider = provider<Promise<LocalStorageService>>(
  'localStorageServiceProvider',
  () => LocalStorageService.getInstance(),
);
