import { GeoPoint, isLatLonInRange } from './geo_point';
import { type IconName } from './icon_name';

/** The category key that marks a pin the user dropped. */
export const DROPPED_PIN_CATEGORY = 'dropped_pin';

/** Places whose latitudes and longitudes both differ by less than this (degrees) count as one place. */
const SAME_PLACE_TOLERANCE_DEG = 0.00001;

/** Fields of a new {@link Place}; `address` defaults to "" and `category` to none. */
export interface PlaceInit {
  name: string;
  address?: string;
  lat: number;
  lon: number;
  category?: string | null;
}

/** An immutable named place: search results, recents, labels, shared links, details and directions. */
export class Place {
  readonly name: string;
  /** One-line address or description; may be empty. */
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  /** Category key such as "restaurant"; "dropped_pin" marks a dropped pin; null when absent. */
  readonly category: string | null;

  constructor(init: PlaceInit) {
    this.name = init.name;
    this.address = init.address ?? '';
    this.lat = init.lat;
    this.lon = init.lon;
    this.category = init.category ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a place from its JSON object. "address" and "category" may be missing or null.
   *
   * @throws TypeError when the value is not an object, a field has the wrong type or the name is blank;
   *   RangeError when the coordinates are not finite or out of range.
   */
  static fromJson(json: unknown): Place {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Place: expected a JSON object');
    }
    const record = json as Record<string, unknown>;
    const { name, address, lat, lon, category } = record;
    // A blank name would be a place nobody can see in a list; it counts as no name at all.
    if (typeof name !== 'string' || name.trim() === '') {
      throw new TypeError('Place: "name" must be a text that is not blank');
    }
    if (address != null && typeof address !== 'string') {
      throw new TypeError('Place: "address" must be a string');
    }
    if (typeof lat !== 'number') throw new TypeError('Place: "lat" must be a number');
    if (typeof lon !== 'number') throw new TypeError('Place: "lon" must be a number');
    // JSON reads 1e400 as Infinity; a point off the globe would fail later in the camera and the markers.
    if (!isLatLonInRange(lat, lon)) throw new RangeError(`Place: no such point: ${lat}, ${lon}`);
    if (category != null && typeof category !== 'string') {
      throw new TypeError('Place: "category" must be a string');
    }
    return new Place({ name, address: address ?? '', lat, lon, category: category ?? null });
  }

  /** The JSON object: name, address, lat, lon, and category last only when present. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      name: this.name,
      address: this.address,
      lat: this.lat,
      lon: this.lon,
    };
    if (this.category !== null) json.category = this.category;
    return json;
  }

  get isDroppedPin(): boolean {
    return this.category === DROPPED_PIN_CATEGORY;
  }

  /** "lat,lon" with six decimals each, e.g. 3.139003,101.686855. */
  get coordinates(): string {
    return `${this.lat.toFixed(6)},${this.lon.toFixed(6)}`;
  }

  get point(): GeoPoint {
    return new GeoPoint(this.lat, this.lon);
  }

  /** The record of a pin the user dropped at `point`. */
  static droppedPin(point: GeoPoint, address = ''): Place {
    return new Place({
      name: 'Dropped pin',
      address,
      lat: point.lat,
      lon: point.lon,
      category: DROPPED_PIN_CATEGORY,
    });
  }

  /**
   * Whether two entries of a place list mean the same place: equal names and both coordinates closer
   * than 0.00001°. Address and category are ignored.
   */
  sameAs(other: Place): boolean {
    return (
      this.name === other.name &&
      Math.abs(this.lat - other.lat) < SAME_PLACE_TOLERANCE_DEG &&
      Math.abs(this.lon - other.lon) < SAME_PLACE_TOLERANCE_DEG
    );
  }
}

/** One category of the app's own places: the key sent to the backend, its English label and icon. */
export interface PlaceCategory {
  readonly key: string;
  readonly label: string;
  readonly icon: IconName;
}

function category(key: string, label: string, icon: IconName): PlaceCategory {
  return Object.freeze({ key, label, icon });
}

/** The fixed category table, in the order the add place screen offers it. */
export const PLACE_CATEGORIES: readonly PlaceCategory[] = Object.freeze([
  category('restaurant', 'Restaurant', 'restaurant'),
  category('cafe', 'Café', 'local_cafe'),
  category('food_truck_stand', 'Food stall or truck', 'storefront'),
  category('fast_food_restaurant', 'Fast food', 'fastfood'),
  category('convenience_store', 'Convenience store', 'local_convenience_store'),
  category('food_and_beverage_store', 'Grocery or supermarket', 'local_grocery_store'),
  category('shopping_mall', 'Shopping mall', 'store_mall_directory'),
  category('shopping', 'Shop', 'shopping_bag'),
  category('fashion_and_apparel_store', 'Clothing store', 'checkroom'),
  category('electronics_store', 'Electronics store', 'devices'),
  category('hardware_home_and_garden_store', 'Hardware store', 'handyman'),
  category('gas_station', 'Petrol station', 'local_gas_station'),
  category('automotive_service', 'Car workshop', 'car_repair'),
  category('vehicle_parts_store', 'Car parts', 'build'),
  category('auto_dealer', 'Car dealer', 'directions_car'),
  category('parking', 'Parking', 'local_parking'),
  category('hotel', 'Hotel', 'hotel'),
  category('lodging', 'Homestay or lodging', 'bed'),
  category('muslim_place_of_worship', 'Mosque or surau', 'mosque'),
  category('christian_place_of_worship', 'Church', 'church'),
  category('buddhist_place_of_worship', 'Buddhist temple', 'temple_buddhist'),
  category('hindu_place_of_worship', 'Hindu temple', 'temple_hindu'),
  category('school', 'School', 'school'),
  category('preschool', 'Kindergarten', 'child_care'),
  category('college_university', 'College or university', 'account_balance'),
  category('hospital', 'Hospital', 'local_hospital'),
  category('clinic', 'Clinic', 'medical_services'),
  category('dental_clinic', 'Dental clinic', 'medical_services'),
  category('pharmacy_and_drug_store', 'Pharmacy', 'local_pharmacy'),
  category('bank_or_credit_union', 'Bank', 'account_balance'),
  category('atms', 'ATM', 'local_atm'),
  category('government_office', 'Government office', 'account_balance'),
  category('police_department', 'Police station', 'local_police'),
  category('park', 'Park', 'park'),
  category('gym', 'Gym', 'fitness_center'),
  category('personal_or_beauty_service', 'Salon or barber', 'content_cut'),
  category('laundry_service', 'Laundry', 'local_laundry_service'),
  category('corporate_or_business_office', 'Office or company', 'business'),
  category('manufacturer', 'Factory', 'factory'),
  category('residential', 'Housing area', 'apartment'),
  category('bus_stop', 'Bus stop', 'directions_bus'),
  category('train_station', 'Train station', 'train'),
  category('other', 'Other', 'place'),
]);

const CATEGORY_BY_KEY: ReadonlyMap<string, PlaceCategory> = new Map(
  PLACE_CATEGORIES.map((entry) => [entry.key, entry]),
);

/** The table entry for a category key (exact match), or null when the key is not in the table. */
export function placeCategoryByKey(key: string | null | undefined): PlaceCategory | null {
  return key == null ? null : (CATEGORY_BY_KEY.get(key) ?? null);
}
