/*
 * Holds one live list of the user's products and derives four narrower lists from it, two by
 * routine and two by type. Each derived provider reads the shared productsProvider, so they all
 * follow the same rows. A new list state passes through productList, which unwraps the items and
 * applies the selector. sameItems then decides whether the result differs enough to notify
 * listeners.
 */
import { provider } from '../app/container.ts';
import { Product, productsOfType, routineProducts, sortProductsNewestFirst } from '../models/product.ts';
import { itemsOf, type LiveList, LiveUserList } from '../services/live-row-set.ts';
import { appInForegroundProvider } from './app-foreground-provider.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';
import { sessionUserProvider } from './session-user-provider.ts';
import { DerivedNotifier } from './skin-analysis-provider.ts';
import { supabaseProvider } from './supabase-provider.ts';

/** The user's products, newest first, kept current from the backend's `products` rows. */
export const productsProvider = provider(
  'productsProvider',
  (container) =>
    new LiveUserList<Product>({
      client: container.read(supabaseProvider),
      user: container.read(sessionUserProvider),
      foreground: container.read(appInForegroundProvider),
      table: 'products',
      logTag: 'Products',
      parse: Product.fromJson,
      order: sortProductsNewestFirst,
      cache: container.read(localStorageServiceProvider),
    }),
);

/**
 * Compares by identity and position. The notifier's default, Object.is, would count two arrays
 * holding the same products as different.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  // The length test must come first: every is true for an empty a, so [] against one product would
  // otherwise pass as equal.
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** A list drawn from the products; empty while they load or after a failure. */
function productList(select: (products: readonly Product[]) => Product[]) {
  return (list: LiveList<Product>): readonly Product[] => select(itemsOf(list));
}

/**
 * A products update that leaves the morning selection with the same objects in the same order
 * notifies no listener here.
 */
export const morningRoutineProvider = provider(
  'morningRoutineProvider',
  (container) =>
    new DerivedNotifier(
      container.read(productsProvider),
      productList((products) => routineProducts(products, 'morning')),
      sameItems,
    ),
);

export const eveningRoutineProvider = provider(
  'eveningRoutineProvider',
  (container) =>
    new DerivedNotifier(
      container.read(productsProvider),
      productList((products) => routineProducts(products, 'evening')),
      sameItems,
    ),
);

export const makeupProductsProvider = provider(
  'makeupProductsProvider',
  (container) =>
    new DerivedNotifier(
      container.read(productsProvider),
      productList((products) => productsOfType(products, 'makeup')),
      sameItems,
    ),
);

export const haircareProductsProvider = provider(
  'haircareProductsProvider',
  (container) =>
    new DerivedNotifier(
      container.read(productsProvider),
      productList((products) => productsOfType(products, 'haircare')),
      sameItems,
    ),
);
