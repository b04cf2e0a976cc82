/*
 * Covers the reading and writing of product rows, the price line and the three list helpers. Rows
 * start from one valid default and take overrides through productRow, so a case spells out only
 * what it is about. The list tests share one array, which is sorted newest first once; the routine
 * and type filters then run on that sorted result, because neither looks at dates itself.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './format-failure.ts';
import { Product, priceText, productsOfType, routineProducts, sortProductsNewestFirst } from './product.ts';

/**
 * Later keys win in the spread, so an override replaces its default. An override of undefined
 * leaves the key present but without a value, which is how the case with no name is made.
 */
function productRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    user_id: 'u1',
    name: 'Gel Cleanser',
    brand: 'Dewleaf',
    product_type: 'skincare',
    category: 'Cleanser',
    approx_price: null,
    currency: null,
    routine_slot: null,
    step_order: null,
    application_note: null,
    created_at: '2025-03-01T09:00:00.000Z',
    updated_at: '2025-03-01T09:00:00.000Z',
    ...extra,
  };
}

const product = (extra: Record<string, unknown>) => Product.fromJson(productRow(extra));

describe('Product JSON', () => {
  it('writes the thirteen keys it reads', () => {
    const json = productRow({
      approx_price: 249.6,
      currency: 'INR',
      routine_slot: 'morning',
      step_order: 2,
      application_note: 'Pea-sized amount',
    });
    // The round trip is exact because the timestamps already have the form toISOString writes, in
    // UTC with three digits of milliseconds.
    expect(Product.fromJson(json).toJson()).toEqual(json);
  });

  it('truncates a fractional step order and accepts a timestamp with an offset', () => {
    const read = product({ step_order: 2.9, created_at: '2025-03-01T14:30:00+05:30' });
    // Truncation drops the fraction: 2.9 gives 2, where rounding would give 3.
    expect(read.stepOrder).toBe(2);
    expect(read.createdAt.toISOString()).toBe('2025-03-01T09:00:00.000Z');
  });

  it.each([
    ['no name', { name: undefined }],
    ['a null brand', { brand: null }],
    ['a text price', { approx_price: '249' }],
    ['a text step order', { step_order: '1' }],
    ['a number for the slot', { routine_slot: 1 }],
    ['an unreadable creation time', { created_at: 'yesterday' }],
  ])('rejects a row with %s', (_, extra) => {
    expect(() => product(extra)).toThrow(FormatFailure);
  });
});

describe('priceText', () => {
  // Only the exact text "INR" selects the rupee sign, so "inr" falls to the dollar. Halves go up
  // for these prices: 0.5 shows 1 and 1999.5 shows 2000. A price of 0.4 shows 0, which is still a
  // price line and not null.
  it.each([
    [249.6, 'INR', 'Approx. ₹250'],
    [249.6, 'USD', 'Approx. $250'],
    [249.6, null, 'Approx. $250'],
    [249.6, 'inr', 'Approx. $250'],
    [12, 'EUR', 'Approx. $12'],
    [0.5, 'INR', 'Approx. ₹1'],
    [0.4, 'INR', 'Approx. ₹0'],
    [1999.5, 'INR', 'Approx. ₹2000'],
    [null, 'INR', null],
  ])('shows %s %s as %s', (price, currency, text) => {
    expect(priceText(price, currency)).toBe(text);
    // The getter must agree with the plain function, so each case checks both.
    expect(product({ approx_price: price, currency }).priceDisplay).toBe(text);
  });
});

describe('product lists', () => {
  // A fixed 0 stands before n, so this gives a valid date only for 1 to 9.
  const day = (n: number) => `2025-03-0${n}T00:00:00Z`;
  const items = [
    product({ id: 'old-morning-2', routine_slot: 'morning', step_order: 2, created_at: day(1) }),
    product({ id: 'new-morning-1', routine_slot: 'morning', step_order: 1, created_at: day(5) }),
    product({ id: 'morning-no-step', routine_slot: 'morning', created_at: day(2) }),
    product({ id: 'mid-morning-1', routine_slot: 'morning', step_order: 1, created_at: day(3) }),
    product({ id: 'evening-1', routine_slot: 'evening', step_order: 1, created_at: day(4) }),
    product({ id: 'kajal', product_type: 'makeup', created_at: day(6) }),
    product({ id: 'oil', product_type: 'haircare', created_at: day(7) }),
    product({ id: 'lipstick', product_type: 'makeup', created_at: day(8) }),
    product({ id: 'toner', product_type: 'skincare', created_at: day(9) }),
  ];
  const sorted = sortProductsNewestFirst(items);
  const ids = (list: readonly Product[]) => list.map((p) => p.id);

  it('orders all products newest first', () => {
    expect(ids(sorted)).toEqual([
      'toner',
      'lipstick',
      'oil',
      'kajal',
      'new-morning-1',
      'evening-1',
      'mid-morning-1',
      'morning-no-step',
      'old-morning-2',
    ]);
  });

  // In the morning slot the missing step counts as 0 and comes before step 1. new-morning-1 and
  // mid-morning-1 share step 1 and keep day 5 before day 3 from the sorted input; old-morning-2 is
  // the oldest and also last by its step 2.
  it.each([
    ['morning', ['morning-no-step', 'new-morning-1', 'mid-morning-1', 'old-morning-2']],
    ['evening', ['evening-1']],
    ['night', []],
  ])('lists the %s routine by step, no step first, equal steps newest first', (slot, expected) => {
    expect(ids(routineProducts(sorted, slot))).toEqual(expected);
  });

  it.each([
    ['makeup', ['lipstick', 'kajal']],
    ['haircare', ['oil']],
  ])('lists %s products in the order given', (type, expected) => {
    expect(ids(productsOfType(sorted, type))).toEqual(expected);
  });
});
