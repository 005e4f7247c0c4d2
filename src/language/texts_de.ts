import { en, type MessageTable } from './texts_reference';

// Placeholder until the translation lands.
export const de: MessageTable = { ...en };
