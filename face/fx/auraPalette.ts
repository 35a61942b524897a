/** One aura palette: [centre colour, halo colour, outline colour]. */
export type AuraTriplet = [string, string, string];

export const DEFAULT_AURA_PRIMARY: Readonly<AuraTriplet> = Object.freeze(['rgba(255,248,185,0.98)', 'rgba(255,204,70,0.65)', '#9E6822']) as Readonly<AuraTriplet>;
export const DEFAULT_AURA_SECONDARY: Readonly<AuraTriplet> = Object.freeze(['rgba(235,212,255,0.98)', 'rgba(138,118,255,0.65)', '#5A4496']) as Readonly<AuraTriplet>;

const HEX = /^#[0-9a-fA-F]{3,8}$/;
const RGB = /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/;

/** A colour the canvas may take from a manifest: hex, or rgb()/rgba() with an alpha of 0..1. */
export function isSafeAuraColor(v: string): boolean {
  return HEX.test(v) || RGB.test(v);
}

function triplet(given: unknown, fallback: Readonly<AuraTriplet>): AuraTriplet {
  const list = Array.isArray(given) ? given : [];
  return [0, 1, 2].map((i) => {
    const v = list[i];
    if (typeof v !== 'string') return fallback[i];
    const t = v.trim();
    return isSafeAuraColor(t) ? t : fallback[i];
  }) as AuraTriplet;
}

/** The two aura palettes from a manifest's `magicAuraColors`, entry by entry over the defaults. */
export function resolveAuraPalette(raw: unknown): { primary: AuraTriplet; secondary: AuraTriplet } {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { primary: triplet(r.primary, DEFAULT_AURA_PRIMARY), secondary: triplet(r.secondary, DEFAULT_AURA_SECONDARY) };
}
