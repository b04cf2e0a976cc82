/** A backend grade as a reader sees it: "well_hydrated" reads "Well hydrated"; "" stays "". */
export function formatGrade(value: string): string {
  const spaced = value.replaceAll('_', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The profile lines of the result card: none without a skin type, the hydration line only with one. */
export function skinProfileLines(
  skinType: string | null,
  hydrationLevel: string | null,
): { readonly skin: string; readonly hydration: string | null } | null {
  if (skinType === null) return null;
  return {
    skin: `${formatGrade(skinType)} Skin`,
    hydration: hydrationLevel === null ? null : `${formatGrade(hydrationLevel)} hydration`,
  };
}

/** An attribute value as the attribute table shows it: underscores read as spaces, nothing else changes. */
export function attributeValueText(value: string): string {
  return value.replaceAll('_', ' ');
}
