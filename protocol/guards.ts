// Shape checks both sides run on what arrives from the other: parsed JSON bodies, socket frames.

/** A plain JSON object (not an array, not null). */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
