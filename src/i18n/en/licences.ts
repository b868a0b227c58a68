/** The licence page's own words; the licences and attributions it lists stay as their authors wrote them. */
export const licences = {
  title: 'Licences',
  listLabel: 'Licences of the software used',
  /** A shipped package's line. */
  packageLine: (version: string, licence: string) => `Version ${version}, licensed under ${licence}.`,
};
