/** The app's seed colour (0xFF1A73E8), the blue everything else is derived from. */
export const SEED_COLOR = '#1a73e8';
