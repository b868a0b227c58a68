import type { english } from './en';

/** The shape every language's catalogue has: English's, section by section and text by text. */
export type Catalogue = typeof english;
