/**
 * Types the plain JavaScript banner module; callers must pass all three ports as numbers.
 */
export const SAMPLE_PRODUCT_PATH: string;
export function startBanner(ports: { appPort: number; backendPort: number; shopPort: number }): string;
