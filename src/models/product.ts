import { FormatFailure } from './format-failure.ts';
import { expectObject, type JsonObject, optionalString, requireDateTime, requireString } from './json.ts';

export interface ProductFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly brand: string;
  readonly productType: string;
  readonly category: string;
  readonly approxPrice: number | null;
  readonly currency: string | null;
  readonly routineSlot: string | null;
  readonly stepOrder: number | null;
  readonly applicationNote: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

function optionalNumber(json: JsonObject, key: string): number | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatFailure(`Key "${key}" must be a number`);
  return value;
}

/** One row of `products`, which the product-manager agent keeps on the server; the app only reads it. */
export class Product implements ProductFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly brand: string;
  readonly productType: string;
  readonly category: string;
  readonly approxPrice: number | null;
  readonly currency: string | null;
  readonly routineSlot: string | null;
  readonly stepOrder: number | null;
  readonly applicationNote: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.brand = fields.brand;
    this.productType = fields.productType;
    this.category = fields.category;
    this.approxPrice = fields.approxPrice;
    this.currency = fields.currency;
    this.routineSlot = fields.routineSlot;
    this.stepOrder = fields.stepOrder;
    this.applicationNote = fields.applicationNote;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** "Approx. ₹250" for rupees, "Approx. $250" for any other or no currency; null without a price. */
  get priceDisplay(): string | null {
    return priceText(this.approxPrice, this.currency);
  }

  static fromJson(value: unknown): Product {
    const json = expectObject(value, 'Product row');
    const stepOrder = optionalNumber(json, 'step_order');
    return new Product({
      id: requireString(json, 'id'),
      userId: requireString(json, 'user_id'),
      name: requireString(json, 'name'),
      brand: requireString(json, 'brand'),
      productType: requireString(json, 'product_type'),
      category: requireString(json, 'category'),
      approxPrice: optionalNumber(json, 'approx_price'),
      currency: optionalString(json, 'currency'),
      routineSlot: optionalString(json, 'routine_slot'),
      stepOrder: stepOrder === null ? null : Math.trunc(stepOrder),
      applicationNote: optionalString(json, 'application_note'),
      createdAt: requireDateTime(json, 'created_at'),
      updatedAt: requireDateTime(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_id: this.userId,
      name: this.name,
      brand: this.brand,
      product_type: this.productType,
      category: this.category,
      approx_price: this.approxPrice,
      currency: this.currency,
      routine_slot: this.routineSlot,
      step_order: this.stepOrder,
      application_note: this.applicationNote,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
    };
  }
}

/** The price line of a product tile. */
export function priceText(approxPrice: number | null, currency: string | null): string | null {
  if (approxPrice === null) return null;
  const symbol = currency === 'INR' ? '₹' : '$';
  // Half away from zero, like a money amount is usually rounded; -0 would print as "0" anyway.
  const whole = Math.sign(approxPrice) * Math.round(Math.abs(approxPrice));
  return `Approx. ${symbol}${whole.toFixed(0)}`;
}

/** Newest first by creation time. */
export function sortProductsNewestFirst(products: readonly Product[]): Product[] {
  return [...products].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The products of one routine slot ("morning", "evening") by step order, a missing step counting
 * as 0; the sort is stable, so equal steps keep the order they came in (newest first).
 */
export function routineProducts(products: readonly Product[], slot: string): Product[] {
  return products
    .filter((product) => product.routineSlot === slot)
    .sort((a, b) => (a.stepOrder ?? 0) - (b.stepOrder ?? 0));
}

/** The products of one type ("makeup", "haircare"), in the order given. */
export function productsOfType(products: readonly Product[], productType: string): Product[] {
  return products.filter((product) => product.productType === productType);
}
