import { de } from './texts_de';
import { es } from './texts_es';
import { fr } from './texts_fr';
import { it } from './texts_it';
import { ja } from './texts_ja';
import { en, type MessageTable } from './texts_reference';
import { zh } from './texts_zh';

/**
 * Every language's texts at once, in the table's order, for tests and tools; the app itself loads
 * them one language at a time.
 */
export const allTexts: Record<string, MessageTable> = { zh, en, de, fr, it, es, ja };
