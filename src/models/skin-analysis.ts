import { FormatFailure } from './format-failure.ts';
import { expectObject, isJsonObject, type JsonObject, optionalString, requireString } from './json.ts';

/** One line of the attribute table: a fixed label and the backend's text for it. */
export interface SkinAttribute {
  readonly label: string;
  readonly value: string;
}

/** Keys the row carries that the app accepts but does not keep; each must be text or null. */
const IGNORED_TEXT_KEYS = ['front_image_path', 'left_image_path', 'right_image_path', 'updated_at'] as const;

/**
 * Calls optionalString only for the error it can throw and drops the result, so a row with a
 * number under "updated_at" is rejected although nothing keeps that key.
 */
function checkIgnoredText(json: JsonObject, keys: readonly string[]): void {
  for (const key of keys) optionalString(json, key);
}

/** Absent or null gives "", any other non-text value is a format fault. */
function textOrEmpty(json: JsonObject, key: string): string {
  return optionalString(json, key) ?? '';
}

export class SkinAnalysisFinding {
  readonly area: string;
  readonly description: string;

  constructor(area: string, description: string) {
    this.area = area;
    this.description = description;
    // readonly binds only the compiler; the freeze holds at run time too. A shallow freeze is
    // enough here because both fields are plain strings.
    Object.freeze(this);
  }

  /** The area as a reader sees it: "under_eye" reads "under eye". */
  get displayArea(): string {
    return this.area.replaceAll('_', ' ');
  }

  static fromJson(value: unknown): SkinAnalysisFinding {
    const json = expectObject(value, 'Skin analysis finding');
    // "category" is checked like the row's ignored keys: it must be text or null, and its value is
    // then dropped.
    checkIgnoredText(json, ['category']);
    return new SkinAnalysisFinding(textOrEmpty(json, 'area'), textOrEmpty(json, 'description'));
  }
}

/**
 * Constructor input by name, so the many text values cannot be swapped by position.
 */
export interface SkinAnalysisFields {
  readonly id: string;
  readonly status: string;
  readonly skinType: string | null;
  readonly darkCircles: string | null;
  readonly darkSpots: string | null;
  readonly hydrationLevel: string | null;
  readonly acne: string | null;
  readonly skinToneEvenness: string | null;
  readonly pores: string | null;
  readonly fineLines: string | null;
  readonly underEyePuffiness: string | null;
  readonly skinTexture: string | null;
  readonly redness: string | null;
  readonly sunDamage: string | null;
  readonly pigmentation: string | null;
  readonly skinUndertone: string | null;
  readonly skinDepth: string | null;
  readonly overallSummary: string | null;
  readonly topConcerns: readonly string[];
  readonly detailedFindings: readonly SkinAnalysisFinding[];
  readonly createdAt: string;
}

/**
 * Maps each field to its own name if its type fits string | null and to never otherwise, then
 * joins the names into a union. Plain string fields fit as well, so id, status, createdAt and
 * overallSummary belong to it; only the two list fields drop out.
 */
type AttributeField = {
  [K in keyof SkinAnalysisFields]: SkinAnalysisFields[K] extends string | null ? K : never;
}[keyof SkinAnalysisFields];

/** The attribute fields with their row keys, in the order the attribute table shows them. */
const ATTRIBUTES: readonly (readonly [label: string, field: AttributeField, key: string])[] = [
  ['Skin Undertone', 'skinUndertone', 'skin_undertone'],
  ['Skin Depth', 'skinDepth', 'skin_depth'],
  ['Skin Type', 'skinType', 'skin_type'],
  ['Dark Circles', 'darkCircles', 'dark_circles'],
  ['Dark Spots', 'darkSpots', 'dark_spots'],
  ['Hydration', 'hydrationLevel', 'hydration_level'],
  ['Acne', 'acne', 'acne'],
  ['Skin Tone', 'skinToneEvenness', 'skin_tone_evenness'],
  ['Pores', 'pores', 'pores'],
  ['Fine Lines', 'fineLines', 'fine_lines'],
  ['Under-Eye Puffiness', 'underEyePuffiness', 'under_eye_puffiness'],
  ['Skin Texture', 'skinTexture', 'skin_texture'],
  ['Redness', 'redness', 'redness'],
  ['Sun Damage', 'sunDamage', 'sun_damage'],
  ['Pigmentation', 'pigmentation', 'pigmentation'],
];

/**
 * Absent and null both give an empty list, so callers need no null check. One bad item fails the
 * whole list: ["acne", 3] throws for item 1, counting from zero.
 */
function textList(json: JsonObject, key: string): readonly string[] {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatFailure(`Key "${key}" must be a list`);
  return Object.freeze(
    value.map((item, i) => {
      if (typeof item !== 'string') throw new FormatFailure(`Key "${key}" item ${i} must be text`);
      return item;
    }),
  );
}

/**
 * Follows the same absent, null and non-list rules as textList, but builds a finding from each
 * item.
 */
function findingList(json: JsonObject, key: string): readonly SkinAnalysisFinding[] {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatFailure(`Key "${key}" must be a list`);
  return Object.freeze(
    value.map((item, i) => {
      // Checked before fromJson so that the error names the list key and the item's position,
      // which fromJson does not know.
      if (!isJsonObject(item)) throw new FormatFailure(`Key "${key}" item ${i} must be an object`);
      return SkinAnalysisFinding.fromJson(item);
    }),
  );
}

/** One row of `skin_analyses`: a request that is still running, or the backend's verdict. */
export class SkinAnalysis implements SkinAnalysisFields {
  readonly id: string;
  readonly status: string;
  readonly skinType: string | null;
  readonly darkCircles: string | null;
  readonly darkSpots: string | null;
  readonly hydrationLevel: string | null;
  readonly acne: string | null;
  readonly skinToneEvenness: string | null;
  readonly pores: string | null;
  readonly fineLines: string | null;
  readonly underEyePuffiness: string | null;
  readonly skinTexture: string | null;
  readonly redness: string | null;
  readonly sunDamage: string | null;
  readonly pigmentation: string | null;
  readonly skinUndertone: string | null;
  readonly skinDepth: string | null;
  readonly overallSummary: string | null;
  readonly topConcerns: readonly string[];
  readonly detailedFindings: readonly SkinAnalysisFinding[];
  readonly createdAt: string;

  constructor(fields: SkinAnalysisFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.skinType = fields.skinType;
    this.darkCircles = fields.darkCircles;
    this.darkSpots = fields.darkSpots;
    this.hydrationLevel = fields.hydrationLevel;
    this.acne = fields.acne;
    this.skinToneEvenness = fields.skinToneEvenness;
    this.pores = fields.pores;
    this.fineLines = fields.fineLines;
    this.underEyePuffiness = fields.underEyePuffiness;
    this.skinTexture = fields.skinTexture;
    this.redness = fields.redness;
    this.sunDamage = fields.sunDamage;
    this.pigmentation = fields.pigmentation;
    this.skinUndertone = fields.skinUndertone;
    this.skinDepth = fields.skinDepth;
    this.overallSummary = fields.overallSummary;
    // Copied before freezing: the caller's own array stays unfrozen, and later changes to it do
    // not reach this analysis.
    this.topConcerns = Object.freeze([...fields.topConcerns]);
    this.detailedFindings = Object.freeze([...fields.detailedFindings]);
    this.createdAt = fields.createdAt;
    // Must come last, since assigning to a frozen object throws. It does not reach into the lists,
    // hence their separate freezes above.
    Object.freeze(this);
  }

  /**
   * Status is free text, so a value other than "pending" and "completed" makes both getters false;
   * not pending does not mean completed.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** The backend gave up on it; `overallSummary` then says why. */
  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /** Every attribute the backend filled in (an empty text counts), in the table's fixed order. */
  get attributes(): readonly SkinAttribute[] {
    const present: SkinAttribute[] = [];
    // Table order wins over row order: with acne "mild" and skinType "oily" set and the rest null,
    // the result is Skin Type, then Acne.
    for (const [label, field] of ATTRIBUTES) {
      const value = this[field];
      if (value !== null) present.push({ label, value });
    }
    return present;
  }

  /** Reads one row; a missing id or a value of the wrong kind under any known key fails the row. */
  static fromJson(value: unknown): SkinAnalysis {
    const json = expectObject(value, 'Skin analysis row');
    checkIgnoredText(json, IGNORED_TEXT_KEYS);
    // Builds an object such as { skinUndertone: ..., skinDepth: ... } from the table. The cast
    // promises every AttributeField name, but id, status, overallSummary and createdAt are not in
    // the table and must be set explicitly below.
    const attributes = Object.fromEntries(
      ATTRIBUTES.map(([, field, key]) => [field, optionalString(json, key)]),
    ) as Record<AttributeField, string | null>;
    // The spread stands first so that the explicit entries override its wider string | null types
    // for id, status and createdAt. A row without a status counts as pending.
    return new SkinAnalysis({
      ...attributes,
      id: requireString(json, 'id'),
      status: optionalString(json, 'status') ?? 'pending',
      overallSummary: optionalString(json, 'overall_summary'),
      topConcerns: textList(json, 'top_concerns'),
      detailedFindings: findingList(json, 'detailed_findings'),
      createdAt: textOrEmpty(json, 'created_at'),
    });
  }
}

/** Newest first by the backend's timestamp text, compared character by character; undated rows last. */
export function sortNewestFirst(analyses: readonly SkinAnalysis[]): SkinAnalysis[] {
  // Sorts a copy, leaving the input untouched, and rows with equal text keep their order. An empty
  // createdAt is smaller than any other text and so ends up last. Text order equals time order
  // only while the timestamps share one format and offset.
  return [...analyses].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The answer of the create call; the analysis itself arrives through the live list. */
export class SkinAnalysisCreateResponse {
  readonly id: string;
  readonly status: string | null;

  constructor(id: string, status: string | null) {
    this.id = id;
    this.status = status;
    Object.freeze(this);
  }

  /**
   * A missing status stays null here, whereas SkinAnalysis.fromJson turns it into "pending".
   */
  static fromJson(value: unknown): SkinAnalysisCreateResponse {
    const json = expectObject(value, 'Skin analysis create response');
    return new SkinAnalysisCreateResponse(requireString(json, 'id'), optionalString(json, 'status'));
  }
}
