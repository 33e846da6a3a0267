// Journeys: HMRC valuation, the journey channels, postcodes and routes, offline completion.
export { THRESHOLD, calcMileageAmount, cumMilesForFY, cumMilesForFYBeforeEntry, priceJourney, ukFyStart, type MileageValue } from './valuation';
export {
  DEFAULT_OSRM_URL,
  DEFAULT_POSTCODE_URL,
  DEFAULT_TILE_URL,
  METRES_PER_MILE,
  calcHaversine,
  createPostcodeClient,
  createRouteClient,
  geoConfigFromEnv,
  postcodeKey,
  tileUrlFromEnv,
  type GeoConfig,
  type PostcodeClient,
  type RouteClient,
} from './geo';
export {
  GEOCODE_RESOLVE_DONE,
  countPendingJourneys,
  geoServicesFromEnv,
  resolveOfflineJourneys,
  resolvePendingJourneys,
  type GeoServices,
  type OfflineJourneyDeps,
} from './resolver';
export { insertMileage, mileageHandlers, recalculateMileage, softDeleteMileage, type MileageDeps } from './handlers';
export { mileageRestoreHandlers, restoreMileage } from './restore';
