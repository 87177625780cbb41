/*
 * Sorts an appliance description into a family by looking for Spanish keywords in its lower-cased
 * text, then maps that family to a strip colour. Whatever matches no keyword ends in `default`.
 */
import { texto } from './fila';

export type FamiliaDeAparato = 'wash' | 'cold' | 'climate' | 'heat' | 'cooking' | 'default';

/**
 * Order matters, because the first family with a matching word wins: "Calentador de aire" contains
 * both "aire" and "calentador" and gives climate, listed before heat. Words must be lower case,
 * since they are compared with lower-cased text.
 */
const _familias: ReadonlyArray<readonly [FamiliaDeAparato, string, readonly string[]]> = [
  ['wash', '#3B82F6', ['lavadora', 'secadora', 'lavavajillas']],
  ['cold', '#F59E0B', ['frigor', 'congelador', 'never', 'vino', 'arcón', 'arcon']],
  ['climate', '#10B981', ['aire', 'split', 'conductos', 'clima', 'aerotermia']],
  ['heat', '#E11D48', ['caldera', 'termo', 'calentador', 'radiador']],
  ['cooking', '#8B5CF6', ['horno', 'vitro', 'cocina', 'placa', 'microondas']],
];

export const coloresDeFamilia: Record<FamiliaDeAparato, string> = {
  wash: '#3B82F6',
  cold: '#F59E0B',
  climate: '#10B981',
  heat: '#E11D48',
  cooking: '#8B5CF6',
  default: '#64748B',
};

export const ApplianceColors = {
  getCategory(type: string | null | undefined): FamiliaDeAparato {
    const text = typeof type === 'string' ? type.toLowerCase() : '';
    if (text === '') return 'default';
    for (const [familia, , palabras] of _familias) if (palabras.some((w) => text.includes(w))) return familia;
    return 'default';
  },

  /** The strip colour of a work order's `appliance_info` (any value). */
  getStripColor(applianceInfo: unknown): string {
    // `typeof` also says "object" for null and arrays, so both are excluded before `type` is read.
    if (applianceInfo === null || typeof applianceInfo !== 'object' || Array.isArray(applianceInfo)) return coloresDeFamilia.default;
    const type = (applianceInfo as Record<string, unknown>).type;
    const text = texto(type);
    return coloresDeFamilia[ApplianceColors.getCategory(text)];
  },
};
