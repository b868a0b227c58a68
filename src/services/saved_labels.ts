import { Place } from '#/models/place';
import { type PreferenceStore } from '#/platform/preferences/types';

/** Preference key of the labels: one JSON text per label, in chip order. */
export const SAVED_LABELS_KEY = 'saved_labels';

/** Points closer than this in latitude and in longitude (degrees) are the same labelled place. */
const SAME_POINT_DEG = 0.00001;

/** The pictogram of a label, chosen by its name (see {@link iconForLabel}). */
export type LabelIcon = 'home' | 'work' | 'school' | 'fitness_center' | 'label';

const LABEL_ICONS: ReadonlyMap<string, LabelIcon> = new Map([
  ['home', 'home'],
  ['rumah', 'home'],
  ['work', 'work'],
  ['office', 'work'],
  ['pejabat', 'work'],
  ['kerja', 'work'],
  ['school', 'school'],
  ['sekolah', 'school'],
  ['gym', 'fitness_center'],
  ['gim', 'fitness_center'],
]);

/** The icon of a label name: a house for home, a briefcase for work, and so on; a tag otherwise. */
export function iconForLabel(name: string): LabelIcon {
  return LABEL_ICONS.get(name.trim().toLowerCase()) ?? 'label';
}

/** A name of the user's own for a place, such as Home; kept on the phone only. */
export class SavedLabel {
  /** The label's name, trimmed. */
  readonly name: string;
  /** The place as it was when labelled. */
  readonly place: Place;

  /** @throws RangeError when the name is blank: a chip without a name could not be told apart. */
  constructor(name: string, place: Place) {
    if (name.trim() === '') throw new RangeError('SavedLabel: the name is blank');
    this.name = name.trim();
    this.place = place;
    Object.freeze(this);
  }

  /**
   * The place under the label's name, with the place's address, point and category; a labelled pin
   * loses its "dropped_pin" category, so it is treated as an ordinary place.
   */
  get asPlace(): Place {
    return new Place({
      name: this.name,
      address: this.place.address,
      lat: this.place.lat,
      lon: this.place.lon,
      category: this.place.isDroppedPin ? null : this.place.category,
    });
  }

  get icon(): LabelIcon {
    return iconForLabel(this.name);
  }

  /** The stored form: {"name": ..., "place": the place's JSON object}. */
  toJson(): Record<string, unknown> {
    return { name: this.name, place: this.place.toJson() };
  }

  /**
   * Reads a stored label.
   *
   * @throws TypeError when the value is not an object, "name" is not a text or "place" is not a
   *   valid place (see `Place.fromJson`); RangeError when the name is blank.
   */
  static fromJson(json: unknown): SavedLabel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('SavedLabel: expected a JSON object');
    }
    const { name, place } = json as Record<string, unknown>;
    if (typeof name !== 'string') throw new TypeError('SavedLabel: "name" must be a string');
    return new SavedLabel(name, Place.fromJson(place));
  }
}

/**
 * The saved labels in the preference store. Every operation reads and writes the store; the list's
 * order is the order of the chips.
 */
export class SavedLabels {
  private readonly _store: PreferenceStore;

  constructor(store: PreferenceStore) {
    this._store = store;
  }

  /** The stored labels in order; entries that do not read as a label are skipped. */
  async load(): Promise<SavedLabel[]> {
    const texts = (await this._store.getStringList(SAVED_LABELS_KEY)) ?? [];
    const labels: SavedLabel[] = [];
    for (const text of texts) {
      try {
        labels.push(SavedLabel.fromJson(JSON.parse(text)));
      } catch {
        // A damaged entry is dropped here and leaves storage with the next save.
      }
    }
    return labels;
  }

  /**
   * Labels `place` as `name` (trimmed). Every label on the same point or of the same name (case and
   * blanks aside) goes, and the new label takes the position of the first of them, or the end when
   * there was none; so relabelling and renaming keep a chip where it was.
   */
  async save(name: string, place: Place): Promise<SavedLabel[]> {
    const label = new SavedLabel(name, place);
    const list = await this.load();
    const matches = (entry: SavedLabel) =>
      SavedLabels._samePoint(entry.place, place) || SavedLabels._sameName(entry.name, label.name);
    const first = list.findIndex(matches);
    const kept = list.filter((entry) => !matches(entry));
    kept.splice(first === -1 ? kept.length : Math.min(first, kept.length), 0, label);
    await this._save(kept);
    return kept;
  }

  /** Removes every label of the same name as `label` (case and blanks aside). */
  async remove(label: SavedLabel): Promise<SavedLabel[]> {
    const kept = (await this.load()).filter((entry) => !SavedLabels._sameName(entry.name, label.name));
    await this._save(kept);
    return kept;
  }

  /** The first label in `labels` on the point of `place`; names play no part. */
  static labelFor(labels: readonly SavedLabel[], place: Place): SavedLabel | null {
    return labels.find((label) => SavedLabels._samePoint(label.place, place)) ?? null;
  }

  /** Instance form of {@link SavedLabels.labelFor}, for callers holding the store. */
  labelFor(labels: readonly SavedLabel[], place: Place): SavedLabel | null {
    return SavedLabels.labelFor(labels, place);
  }

  private _save(labels: readonly SavedLabel[]): Promise<void> {
    return this._store.setStringList(
      SAVED_LABELS_KEY,
      labels.map((label) => JSON.stringify(label.toJson())),
    );
  }

  static _sameName(a: string, b: string): boolean {
    return a.trim().toLowerCase() === b.trim().toLowerCase();
  }

  static _samePoint(a: Place, b: Place): boolean {
    return Math.abs(a.lat - b.lat) < SAME_POINT_DEG && Math.abs(a.lon - b.lon) < SAME_POINT_DEG;
  }
}
