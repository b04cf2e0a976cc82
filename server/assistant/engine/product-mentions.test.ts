/*
 * Runs sample sentences through the product parser and compares the rows that come back. The table
 * cases check name, brand, type, category, slot and step together, including the order of the
 * rows, and a second test covers price and currency. The catalogue and ingredient list are not
 * mocked, so a change to either can alter the brands expected here.
 */
import { describe, expect, it } from 'vitest';
import { parseProductMentions } from './product-mentions.ts';

/**
 * Cuts each draft down to the six fields the table compares, so notes and prices can change
 * without touching these cases.
 */
const rows = (text: string) =>
  parseProductMentions(text).map((d) => [
    d.name,
    d.brand,
    d.productType,
    d.category,
    d.routineSlot,
    d.stepOrder,
  ]);

describe('product mentions', () => {
  it.each([
    [
      'I use the Dewbrook Barrier Cream Cleanser at night',
      [['Barrier Cream Cleanser', 'Dewbrook', 'skincare', 'Cleanser', 'evening', 1]],
    ],
    [
      'My morning routine: hydrating cleanser, vitamin C serum, SPF 50 sunscreen',
      [
        ['Hydrating cleanser', 'Unknown brand', 'skincare', 'Cleanser', 'morning', 1],
        ['Vitamin C serum', 'Unknown brand', 'skincare', 'Serum', 'morning', 3],
        ['SPF 50 sunscreen', 'Unknown brand', 'skincare', 'Sunscreen', 'morning', 8],
      ],
    ],
    [
      'a gel moisturiser twice a day',
      [
        ['Gel moisturiser', 'Unknown brand', 'skincare', 'Moisturiser', 'morning', 6],
        ['Gel moisturiser', 'Unknown brand', 'skincare', 'Moisturiser', 'evening', 6],
      ],
    ],
    ['Day cream by Northmoss', [['Day cream', 'Northmoss', 'skincare', 'Moisturiser', 'morning', 6]]],
    [
      'Velvet Atlas Soft Matte Lip Cream',
      [['Soft Matte Lip Cream', 'Velvet Atlas', 'makeup', 'Lips', null, null]],
    ],
    ['also a retinol cream', [['Retinol cream', 'Unknown brand', 'skincare', 'Treatment', 'evening', 4]]],
    ['I love the weather today', []],
  ])('%s', (text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  it('reads a price in rupees or dollars', () => {
    const [rupees] = parseProductMentions('Saffra argan hair serum for ₹449');
    // The name must come back without the price. Kohl is itself a product word, so it stays in the
    // name instead of becoming the brand.
    const [dollars] = parseProductMentions('Kohl liner $9');
    expect([rupees?.approxPrice, rupees?.currency, rupees?.productType]).toEqual([449, 'INR', 'haircare']);
    expect([dollars?.approxPrice, dollars?.currency, dollars?.name]).toEqual([9, 'USD', 'Kohl liner']);
  });
});
