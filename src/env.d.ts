/**
 * Declares, without defining, the two build-time strings that src/config.ts reads.
 */
declare const __LUMIVO_API_BASE__: string;
declare const __LUMIVO_SERVICE_TEL__: string;
