/*
 * Turns an icon name, a plain string that data can carry, into a Material icon that React can
 * draw. A single constant table links the two, and both exports read from it: one hands back the
 * component itself, the other renders it at once. The table is typed as a Record over IconName, so
 * adding a name to that type without adding an entry here fails type checking, as does an entry
 * for an unknown name. Each icon is imported from its own path, which keeps the rest of the large
 * icon package out of the module graph.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ApartmentIcon from '@mui/icons-material/Apartment';
import BedIcon from '@mui/icons-material/Bed';
import BuildIcon from '@mui/icons-material/Build';
import BusinessIcon from '@mui/icons-material/Business';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import ChurchIcon from '@mui/icons-material/Church';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DevicesIcon from '@mui/icons-material/Devices';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FactoryIcon from '@mui/icons-material/Factory';
import FastfoodIcon from '@mui/icons-material/Fastfood';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import FlightIcon from '@mui/icons-material/Flight';
import HandymanIcon from '@mui/icons-material/Handyman';
import HotelIcon from '@mui/icons-material/Hotel';
import LocalAtmIcon from '@mui/icons-material/LocalAtm';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalConvenienceStoreIcon from '@mui/icons-material/LocalConvenienceStore';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalGroceryStoreIcon from '@mui/icons-material/LocalGroceryStore';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import MosqueIcon from '@mui/icons-material/Mosque';
import ParkIcon from '@mui/icons-material/Park';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SchoolIcon from '@mui/icons-material/School';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StoreMallDirectoryIcon from '@mui/icons-material/StoreMallDirectory';
import TempleBuddhistIcon from '@mui/icons-material/TempleBuddhist';
import TempleHinduIcon from '@mui/icons-material/TempleHindu';
import TrainIcon from '@mui/icons-material/Train';
import { type SvgIconProps } from '@mui/material/SvgIcon';

import { type IconName } from '#/models/icon_name';

/**
 * Borrows the type of one icon, since the Material icons all share the same component type;
 * PlaceIcon has no special role here.
 */
type IconComponent = typeof PlaceIcon;

/** The one mapping from icon names to drawable Material icons. */
const ICON_COMPONENTS: Readonly<Record<IconName, IconComponent>> = {
  restaurant: RestaurantIcon,
  local_cafe: LocalCafeIcon,
  storefront: StorefrontIcon,
  fastfood: FastfoodIcon,
  local_convenience_store: LocalConvenienceStoreIcon,
  local_grocery_store: LocalGroceryStoreIcon,
  store_mall_directory: StoreMallDirectoryIcon,
  shopping_bag: ShoppingBagIcon,
  checkroom: CheckroomIcon,
  devices: DevicesIcon,
  handyman: HandymanIcon,
  local_gas_station: LocalGasStationIcon,
  car_repair: CarRepairIcon,
  build: BuildIcon,
  directions_car: DirectionsCarIcon,
  local_parking: LocalParkingIcon,
  hotel: HotelIcon,
  bed: BedIcon,
  mosque: MosqueIcon,
  church: ChurchIcon,
  temple_buddhist: TempleBuddhistIcon,
  temple_hindu: TempleHinduIcon,
  school: SchoolIcon,
  child_care: ChildCareIcon,
  account_balance: AccountBalanceIcon,
  local_hospital: LocalHospitalIcon,
  medical_services: MedicalServicesIcon,
  local_pharmacy: LocalPharmacyIcon,
  local_atm: LocalAtmIcon,
  local_police: LocalPoliceIcon,
  park: ParkIcon,
  fitness_center: FitnessCenterIcon,
  content_cut: ContentCutIcon,
  local_laundry_service: LocalLaundryServiceIcon,
  business: BusinessIcon,
  factory: FactoryIcon,
  apartment: ApartmentIcon,
  directions_bus: DirectionsBusIcon,
  train: TrainIcon,
  flight: FlightIcon,
  location_city: LocationCityIcon,
  place: PlaceIcon,
};

/** The Material icon component drawn for an icon name. */
export function iconComponentFor(name: IconName): IconComponent {
  // Returns the component, not an element, so the caller renders it and picks its props. The same
  // name gives the same reference on each call, which lets React keep the mounted icon across
  // renders. There is no fallback: a string cast to IconName but absent from the table, such as
  // "cafe", gives undefined, which React refuses to render.
  return ICON_COMPONENTS[name];
}

/** Draws the pictogram of a place or place category; other props go to the underlying SVG icon. */
export function CategoryIcon({ name, ...props }: { name: IconName } & SvgIconProps) {
  // The capital letter matters: JSX reads a lowercase tag as an HTML element name instead of a
  // variable.
  const Icon = ICON_COMPONENTS[name];
  // The name was taken out of props above, so it does not end up as an attribute on the SVG. A
  // changed name selects a different component type, so React mounts a new icon instead of
  // updating the old one.
  return <Icon {...props} />;
}
