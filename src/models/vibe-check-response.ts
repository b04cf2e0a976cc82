/*
 * Parses the assistant's answer to a photo into typed objects and writes it back under the same
 * snake_case keys. The response reads its own texts and passes each list item to the item class's
 * fromJson, so one wrong value anywhere rejects the whole answer.
 */
import { FormatFailure } from './format-failure.ts';
import { expectObject, type JsonObject } from './json.ts';

/**
 * The fallback stands in for an absent key only. Null is a format fault, and an empty text is kept
 * as it is.
 */
function text(json: JsonObject, key: string, fallback: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new FormatFailure(`Key "${key}" must be text`);
  return value;
}

function list<T>(json: JsonObject, key: string, read: (item: unknown) => T): T[] {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatFailure(`Key "${key}" must be a list`);
  // The readers are passed as bare functions, which works because the static fromJson methods name
  // their class instead of using "this". map also passes an index and the array, which they
  // ignore.
  return value.map(read);
}

/** One facial area's verdict. */
export class VibeRegion {
  constructor(
    readonly area: string,
    readonly label: string,
    readonly detail: string,
    readonly sentiment: string,
  ) {}

  /**
   * Missing texts become empty, except sentiment, which becomes "good".
   */
  static fromJson(value: unknown): VibeRegion {
    const json = expectObject(value, 'Vibe region');
    return new VibeRegion(
      text(json, 'area', ''),
      text(json, 'label', ''),
      text(json, 'detail', ''),
      text(json, 'sentiment', 'good'),
    );
  }

  toJson(): Record<string, unknown> {
    return { area: this.area, label: this.label, detail: this.detail, sentiment: this.sentiment };
  }
}

export class VibeCheckQuickFix {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly timeEstimate: string,
  ) {}

  static fromJson(value: unknown): VibeCheckQuickFix {
    const json = expectObject(value, 'Quick fix');
    return new VibeCheckQuickFix(
      text(json, 'title', ''),
      text(json, 'description', ''),
      text(json, 'time_estimate', ''),
    );
  }

  toJson(): Record<string, unknown> {
    return { title: this.title, description: this.description, time_estimate: this.timeEstimate };
  }
}

/** The assistant's answer to a vibe check photo. */
export class VibeCheckResponse {
  constructor(
    readonly headline: string,
    readonly photoContext: string,
    readonly vibeSummary: string,
    readonly regions: readonly VibeRegion[],
    readonly quickFixes: readonly VibeCheckQuickFix[],
  ) {}

  static fromJson(value: unknown): VibeCheckResponse {
    const json = expectObject(value, 'Vibe check response');
    return new VibeCheckResponse(
      text(json, 'headline', ''),
      text(json, 'photo_context', ''),
      text(json, 'vibe_summary', ''),
      list(json, 'regions', VibeRegion.fromJson),
      list(json, 'quick_fixes', VibeCheckQuickFix.fromJson),
    );
  }

  /**
   * Converts the nested items itself, because JSON.stringify calls only a method spelled toJSON.
   */
  toJson(): Record<string, unknown> {
    return {
      headline: this.headline,
      photo_context: this.photoContext,
      vibe_summary: this.vibeSummary,
      regions: this.regions.map((r) => r.toJson()),
      quick_fixes: this.quickFixes.map((f) => f.toJson()),
    };
  }
}
