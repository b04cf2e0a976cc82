/*
 * Checks how the morning, evening, makeup and haircare lists follow the products list. A plain
 * notifier takes the place of the live backend list, so a test sets its state directly and reads
 * the four lists back as product ids.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../app/container.ts';
import { StateNotifier } from '../app/notifier.ts';
import { Product } from '../models/product.ts';
import { type LiveList, type LiveUserList, LOADING, liveData, liveError } from '../services/live-row-set.ts';
import {
  eveningRoutineProvider,
  haircareProductsProvider,
  makeupProductsProvider,
  morningRoutineProvider,
  productsProvider,
} from './products-provider.ts';

/**
 * `extra` is spread last, so it can replace a default such as the 'skincare' type.
 */
const product = (id: string, extra: Record<string, unknown>) =>
  Product.fromJson({
    id,
    user_id: 'u1',
    name: id,
    brand: 'Brand',
    product_type: 'skincare',
    category: 'Category',
    created_at: '2025-03-01T00:00:00Z',
    updated_at: '2025-03-01T00:00:00Z',
    ...extra,
  });

function lists(initial: LiveList<Product>) {
  // The cast below works because the derived lists use only `state` and `subscribe` of their
  // source, and a plain notifier has both.
  const source = new StateNotifier<LiveList<Product>>(initial);
  const container = new Container({
    overrides: [productsProvider.overrideWithValue(source as unknown as LiveUserList<Product>)],
  });
  const read = () => ({
    morning: container.read(morningRoutineProvider).state.map((p) => p.id),
    evening: container.read(eveningRoutineProvider).state.map((p) => p.id),
    makeup: container.read(makeupProductsProvider).state.map((p) => p.id),
    haircare: container.read(haircareProductsProvider).state.map((p) => p.id),
  });
  return { source, read };
}

/**
 * 'serum' stands before 'cleanser' although its step is later, so the expected morning order
 * proves the sorting by step. 'toner' is skincare without a routine slot and belongs to none of
 * the four lists.
 */
const products = [
  product('serum', { routine_slot: 'morning', step_order: 2 }),
  product('cleanser', { routine_slot: 'morning', step_order: 1 }),
  product('retinol', { routine_slot: 'evening' }),
  product('kajal', { product_type: 'makeup' }),
  product('oil', { product_type: 'haircare' }),
  product('toner', {}),
];
const none = { morning: [], evening: [], makeup: [], haircare: [] };

describe('the four product lists', () => {
  it.each<[string, LiveList<Product>, ReturnType<ReturnType<typeof lists>['read']>]>([
    ['loading', LOADING, none],
    ['failed', liveError(new Error('offline')), none],
    ['empty', liveData([]), none],
    [
      'holding products',
      liveData(products),
      { morning: ['cleanser', 'serum'], evening: ['retinol'], makeup: ['kajal'], haircare: ['oil'] },
    ],
  ])('while the products are %s', (_, state, expected) => {
    expect(lists(state).read()).toEqual(expected);
  });

  it('empty at once when the products go (a sign-out)', () => {
    const { source, read } = lists(liveData(products));
    // This first read builds the lists and subscribes them. Without it they would be built from
    // the already empty source, and the update path would go untested.
    read();
    source.set(liveData([]));
    expect(read()).toEqual(none);
  });
});
