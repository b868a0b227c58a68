/** The phone's clock kind, once asked. */
let phoneHour12: boolean | null = null;

/**
 * Whether the phone shows times on a 12-hour clock, as its default locale's hour cycle says. The
 * app's texts are US English, which would always give 12 hours; the phone's own locale carries the
 * user's choice of 24-hour time.
 */
export function phoneUsesHour12(): boolean {
  // Asked once: the panels ask on every redraw, and making a format is costly.
  if (phoneHour12 === null) {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    phoneHour12 = cycle === 'h11' || cycle === 'h12';
  }
  return phoneHour12;
}
